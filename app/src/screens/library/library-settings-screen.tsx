/*
 * Lets a library edit its contacts, its UPI ID, the profile fields students may change, and its
 * shifts. The settings and the shifts are fetched together, and the two halves of the screen share
 * one reload: saving the form, switching a shift or closing the shift sheet after a save fetches
 * both again. Both forms hand a check and a send step to the same form runner, and the sending
 * step reports success before it triggers the refresh. Shifts are added and edited in a sheet that
 * tells the panel only whether something was saved.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, Divider, List, Switch, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { fontOf, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Panel, SectionTitle } from '../../widgets/bits';
import { AsyncLoader } from '../../widgets/common';
import { showFormSheet, showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  fieldErrors,
  FormField,
  phoneInput,
  useFormRunner,
} from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';

/** The profile fields a library may let its students change, with their labels. */
const _editable: [string, string][] = [
  ['email', 'Email'],
  ['address', 'Address'],
  ['emergency_name', 'Emergency contact name'],
  ['emergency_phone', 'Emergency contact mobile'],
];

/**
 * Both replies as one value, so the builder draws only when settings and shifts are both there.
 */
type Loaded = { settings: JsonMap; shifts: JsonMap[] };

/** The library's contacts and UPI ID, what students may edit, and the shifts. */
export function LibrarySettingsScreen() {
  const close = useCloseScreen();
  const [scrolledUnder, onScroll] = useScrolledUnder();

  return (
    <View style={styles.page}>
      <ScreenBar title="Library settings" onBack={() => close()} raised={scrolledUnder} />
      <AsyncLoader<Loaded>
        load={_load}
        onScroll={onScroll}
        builder={(loaded, reload) => (
          <View style={styles.column}>
            <SettingsForm settings={loaded.settings} onSaved={reload} />
            <ShiftsPanel shifts={loaded.shifts} onChanged={reload} />
          </View>
        )}
      />
    </View>
  );

  // The settings are read as one object and the shifts as a list, hence `.map` on one reply and
  // `.list` on the other.
  async function _load(): Promise<Loaded> {
    // Sent at the same time; if either fails, the whole load fails and neither half is drawn from
    // it.
    const [settings, shifts] = await Promise.all([
      Api.instance.get('/library/settings'),
      Api.instance.get('/library/shifts'),
    ]);
    return { settings: settings.map, shifts: shifts.list };
  }
}

/**
 * Only strings pass. A setting that is null starts its field empty instead of showing the word
 * "null".
 */
const _text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The fields are filled from `settings` when the form mounts. A later reload that keeps it mounted
 * does not overwrite what has been typed, since useState ignores its argument after the first
 * render.
 */
function SettingsForm({ settings, onSaved }: { settings: JsonMap; onSaved: () => Promise<void> }) {
  const form = useFormRunner();
  const [phone, setPhone] = useState(_text(settings.phone));
  const [whatsapp, setWhatsapp] = useState(_text(settings.whatsapp));
  const [address, setAddress] = useState(_text(settings.address));
  const [upiId, setUpiId] = useState(_text(settings.upi_id));
  // Keys of the ticked boxes, in the order they were ticked. Without an array in the settings no
  // box is ticked.
  const [editable, setEditable] = useState<string[]>(
    Array.isArray(settings.student_editable) ? settings.student_editable.map(String) : [],
  );
  // The checks in _save give messages for phone, whatsapp and upi_id. The address and the tick
  // boxes show their messages too, for errors that come into form.errors by another way.
  const _errors = form.errors;

  return (
    <>
      <Panel padding={16}>
        <Text style={styles.libraryName}>{_text(settings.name)}</Text>
        <Text style={styles.grey}>
          {`Library code ${_text(settings.code)} • Receipts ${_text(settings.receipt_prefix)}-1, -2, …`}
        </Text>
      </Panel>
      <SectionTitle text="Contacts and payments" />
      <FormField
        label="Library phone"
        value={phone}
        onChangeText={(t) => setPhone(phoneInput(t))}
        keyboardType="phone-pad"
        error={_errors.phone}
        testID="settings-phone"
      />
      <FormField
        label="WhatsApp number"
        value={whatsapp}
        onChangeText={(t) => setWhatsapp(phoneInput(t))}
        keyboardType="phone-pad"
        helper="Students message the library on this number"
        error={_errors.whatsapp}
        testID="settings-whatsapp"
      />
      <FormField
        label="Address"
        value={address}
        onChangeText={setAddress}
        multiline
        numberOfLines={2}
        error={_errors.address}
        testID="settings-address"
      />
      <FormField
        label="UPI ID"
        value={upiId}
        onChangeText={setUpiId}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        helper="Shown to students with their dues, and in fee reminders (e.g. library@okaxis)"
        error={_errors.upi_id}
        testID="settings-upi"
      />
      <SectionTitle text="Students may edit" />
      <Panel padding={0}>
        {_editable.map(([key, label]) => (
          <Checkbox.Item
            key={key}
            label={label}
            status={editable.includes(key) ? 'checked' : 'unchecked'}
            onPress={() =>
              setEditable((now) =>
                now.includes(key) ? now.filter((k) => k !== key) : [...now, key],
              )
            }
            color={Palette.primary}
            testID={`settings-editable-${key}`}
          />
        ))}
      </Panel>
      {_errors.student_editable ? (
        <Text style={styles.error}>{_errors.student_editable}</Text>
      ) : null}
      <BusyButton label="Save settings" busy={form.busy} onPress={() => void _save()} />
    </>
  );

  // All fields may be left blank; a format is checked only when something was typed. A UPI ID
  // needs at least two letters, digits, dots, hyphens or underscores before the @ and two or more
  // letters after it: "library@okaxis" passes, "a@bank" and "name@bank1" do not.
  function _save() {
    return form.run(
      () =>
        fieldErrors({
          // The library's own phone may be a landline: any ten digits.
          phone:
            phone.trim() && !/^\d{10}$/.test(V.digits(phone))
              ? 'Enter a valid 10-digit phone number'
              : null,
          whatsapp: V.optionalPhone(whatsapp),
          upi_id:
            upiId.trim() && !/^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/.test(upiId.trim())
              ? 'Enter a UPI ID like name@bank'
              : null,
        }),
      async () => {
        // A blank field is sent as null rather than left out, so clearing a field reaches the
        // server as a change. The editable keys are rebuilt in the order of _editable: ticks made
        // as address, then email go out as email, address, and a stored key that has no box here
        // is dropped.
        const reply = await Api.instance.put('/library/settings', {
          phone: phone.trim() ? V.digits(phone) : null,
          whatsapp: whatsapp.trim() ? V.digits(whatsapp) : null,
          address: address.trim() || null,
          upi_id: upiId.trim() || null,
          student_editable: _editable.map(([key]) => key).filter((k) => editable.includes(k)),
        });
        // With the form gone there is no message and no reload, though the settings have been
        // sent.
        if (!form.alive()) return;
        // `||` and not `??`, so an empty message from the server also falls back to the fixed
        // text.
        showSnack(reply.message || 'Settings saved');
        await onSaved();
      },
    );
  }
}

/**
 * Lists the shifts, each with a switch, and opens the sheet for adding or editing. The row keys
 * join index and id, so they stay unique even if an id is missing or appears twice.
 */
function ShiftsPanel({ shifts, onChanged }: { shifts: JsonMap[]; onChanged: () => Promise<void> }) {
  const alive = useAlive();

  return (
    <>
      <SectionTitle
        text="Shifts"
        trailing={
          <Button mode="text" icon="plus" onPress={() => void _edit(null)}>
            Add shift
          </Button>
        }
      />
      <Panel padding={0}>
        {shifts.length === 0 ? <Text style={[styles.grey, styles.pad]}>No shifts yet</Text> : null}
        {shifts.map((shift, index) => (
          <React.Fragment key={`${index}:${String(shift.id ?? '')}`}>
            {index > 0 ? <Divider /> : null}
            <List.Item
              title={_text(shift.name)}
              titleStyle={styles.shiftName}
              description={`${_text(shift.start_time)}–${_text(shift.end_time)}${
                shift.is_active === true ? '' : ' • switched off'
              }`}
              onPress={() => void _edit(shift)}
              right={() => (
                <Switch
                  value={shift.is_active === true}
                  color={Palette.primary}
                  onValueChange={(on) => void _switch(shift, on)}
                  accessibilityLabel={`${_text(shift.name)} on`}
                />
              )}
            />
          </React.Fragment>
        ))}
      </Panel>
    </>
  );

  // Null opens an empty form for a new shift, a shift opens it filled in.
  async function _edit(shift: JsonMap | null) {
    const saved = await showFormSheet<boolean>(shift ? 'Edit shift' : 'New shift', (done) => (
      <ShiftForm shift={shift} onDone={() => done(true)} />
    ));
    // Closing the sheet without saving gives no true value, so nothing is fetched again.
    if (saved && alive()) await onChanged();
  }

  // The switch shows the loaded is_active and has no state of its own. It therefore settles in its
  // new position only once the reload brings the changed shift, and after a failure it stays as
  // loaded.
  async function _switch(shift: JsonMap, on: boolean) {
    try {
      // Sends only the flag; name and times are not part of this request.
      const reply = await Api.instance.put(`/library/shifts/${String(shift.id)}`, {
        is_active: on,
      });
      if (!alive()) return;
      if (reply.message) showSnack(reply.message);
      // Inside the try, so an ApiException thrown by the reload would be shown like one from the
      // request.
      await onChanged();
    } catch (e) {
      // Only errors of the API are worded for the user; others are thrown on.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
    }
  }
}

/**
 * 24-hour time with two digits on both sides, matched from start to end: "06:00" and "23:59" pass,
 * "6:00", "24:00" and "12:60" do not.
 */
const _time = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * One form for both cases: with a shift its fields start filled and saving updates it, with null
 * they start empty and saving creates one.
 */
function ShiftForm({ shift, onDone }: { shift: JsonMap | null; onDone: () => void }) {
  const form = useFormRunner();
  const [name, setName] = useState(_text(shift?.name));
  // While typing, both time fields keep digits and colons only and stop at five characters, so
  // "06:300" becomes "06:30". Whether the result is a real time is checked on saving.
  const [start, setStart] = useState(_text(shift?.start_time));
  const [end, setEnd] = useState(_text(shift?.end_time));
  const _errors = form.errors;

  return (
    <View>
      <FormField
        label="Shift name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        error={_errors.name}
        testID="shift-name"
      />
      <View style={styles.times}>
        <View style={styles.grow}>
          <FormField
            label="Starts (HH:mm)"
            value={start}
            onChangeText={(t) => setStart(t.replace(/[^0-9:]/g, '').slice(0, 5))}
            keyboardType="numbers-and-punctuation"
            error={_errors.start_time}
            testID="shift-start"
          />
        </View>
        <View style={styles.grow}>
          <FormField
            label="Ends (HH:mm)"
            value={end}
            onChangeText={(t) => setEnd(t.replace(/[^0-9:]/g, '').slice(0, 5))}
            keyboardType="numbers-and-punctuation"
            error={_errors.end_time}
            testID="shift-end"
          />
        </View>
      </View>
      <Text style={styles.grey}>A shift may run past midnight, e.g. 22:00 to 06:00.</Text>
      <BusyButton label="Save shift" busy={form.busy} onPress={() => void _save()} />
    </View>
  );

  // Each time is checked by itself. Start and end are not compared, because an end before the
  // start is how a shift past midnight, such as 22:00 to 06:00, is written.
  function _save() {
    return form.run(
      () =>
        fieldErrors({
          name: V.required(name, 'Shift name'),
          start_time: !_time.test(start.trim()) && 'Enter a time like 06:00',
          end_time: !_time.test(end.trim()) && 'Enter a time like 12:00',
        }),
      async () => {
        // Trimmed in the same way as for the check, so the times sent are the ones that passed it.
        const body = { name: name.trim(), start_time: start.trim(), end_time: end.trim() };
        // An existing shift is updated under its own id; a new one goes to the collection path
        // without an id.
        const reply = shift
          ? await Api.instance.put(`/library/shifts/${String(shift.id)}`, body)
          : await Api.instance.post('/library/shifts', body);
        if (!form.alive()) return;
        showSnack(reply.message || 'Shift saved');
        // Closes the sheet with true, which makes the panel reload. A failed request throws before
        // this point, so the sheet is not closed by it.
        onDone();
      },
    );
  }
}

/**
 * The column fills a narrow screen and stops at 440 on a wide one, where it is centred. `grow`
 * gives the two time fields equal halves of their row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', padding: 20, gap: 6 },
  libraryName: { fontFamily: fontOf('700'), fontSize: 18, color: Palette.ink },
  grey: { color: Palette.greyText, marginTop: 2 },
  pad: { padding: 16 },
  error: { color: Palette.error, marginTop: 4 },
  shiftName: { fontFamily: fontOf('600'), color: Palette.ink },
  times: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
});
