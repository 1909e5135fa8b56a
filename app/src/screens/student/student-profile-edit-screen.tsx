/*
 * Lets a student change the profile fields that the service marks as editable, and shows the other
 * details read-only. Loading fetches the home data, takes the student record and the list of
 * editable keys from it, and fills one text value per key. Those keys then drive everything else:
 * which fields are drawn, which are checked, and which are sent on save. A successful save shows a
 * message and closes the screen with true, while the back button closes it without a result.
 */
import { useEffect, useState } from 'react';
import { KeyboardTypeOptions, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api, ApiException, isJsonMap, JsonMap } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { Fonts, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { InfoRow, Panel } from '../../widgets/bits';
import { ErrorView, LoadingView } from '../../widgets/common';
import { showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  FieldErrors,
  FormField,
  FormPage,
  useFormRunner,
} from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

/**
 * How one editable key is presented: `filter` rewrites the text on every change, `check` runs on
 * save and returns a message or null, and `lines` above 1 makes the field multiline.
 */
type _Field = {
  label: string;
  keyboard: KeyboardTypeOptions;
  lines: number;
  filter?: (text: string) => string;
  check?: (text: string) => string | null;
};

/**
 * Only digits, "+" and space, with no length cut: a number grouped with extra spaces must not
 * lose its last digits (the service names a text that is too long).
 */
function _phoneChars(text: string): string {
  // For example, "+00 (12) 34-x" becomes "+00 12 34": brackets, dash and letter go, while the
  // spaces stay until V.digits is applied on save.
  return text.replace(/[^0-9+ ]/g, '');
}

/**
 * Keys are the field names used by the service, both in the student record and in the update body.
 * An entry here does not make a field appear; its key must also be in the `editable` list.
 */
const _known: Record<string, _Field> = {
  email: { label: 'Email', keyboard: 'email-address', lines: 2, check: V.email },
  address: { label: 'Address', keyboard: 'default', lines: 4 },
  emergency_name: { label: 'Emergency contact name', keyboard: 'default', lines: 2 },
  emergency_phone: {
    label: 'Emergency contact mobile',
    keyboard: 'phone-pad',
    lines: 2,
    filter: _phoneChars,
    check: V.optionalPhone,
  },
};

/** A key the app does not know yet still gets a plain field, labelled with the key. */
function _fieldOf(key: string): _Field {
  // The own-property test matters because keys come from the service: a plain lookup of
  // "constructor" would find the one inherited from Object and return something that is not a
  // _Field.
  return Object.prototype.hasOwnProperty.call(_known, key)
    ? _known[key]
    : { label: key, keyboard: 'default', lines: 1 };
}

export function StudentProfileEditScreen() {
  const alive = useAlive();
  const close = useCloseScreen();
  const form = useFormRunner();

  // Starts as true so the first render, which happens before the effect runs, shows the loading
  // view and not an empty form.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [student, setStudent] = useState<JsonMap>({});
  const [editable, setEditable] = useState<string[]>([]);
  // Holds the text as typed, by key; trimming and conversion happen only when the request body is
  // built.
  const [values, setValues] = useState<Record<string, string>>({});
  const _errors: FieldErrors = form.errors;

  useEffect(() => {
    void _load();
    // Loads once when the screen opens; "Try again" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every render.
  if (loading || loadError !== null) {
    return (
      <View style={styles.page}>
        <ScreenBar title="My profile" onBack={() => close()} />
        {loading ? (
          <LoadingView />
        ) : (
          <ErrorView
            message={loadError ?? ''}
            onRetry={() => {
              // _load does not reset these flags itself, so they are set here first; otherwise the
              // old error would stay on screen during the new attempt.
              setLoading(true);
              setLoadError(null);
              void _load();
            }}
          />
        )}
      </View>
    );
  }

  return (
    <FormPage title="My profile" onBack={() => close()}>
      <Panel>
        <InfoRow label="Name" value={textOf(student.name)} />
        <InfoRow label="Student ID" value={textOf(student.student_code)} />
        <InfoRow label="Mobile" value={textOf(student.phone)} />
        <InfoRow label="Father's name" value={textOf(student.father_name)} />
      </Panel>
      <Text style={styles.note}>To change these, ask the library.</Text>
      {editable.length > 0 ? (
        <>
          {editable.map((key) => {
            const field = _fieldOf(key);
            return (
              <FormField
                key={key}
                label={field.label}
                value={values[key] ?? ''}
                onChangeText={(text) =>
                  setValues((v) => ({ ...v, [key]: field.filter ? field.filter(text) : text }))
                }
                keyboardType={field.keyboard}
                autoCapitalize={key === 'email' ? 'none' : undefined}
                multiline={field.lines > 1}
                numberOfLines={field.lines}
                error={_errors[key]}
                testID={`profile-${key}`}
              />
            );
          })}
          <BusyButton label="Save" busy={form.busy} onPress={() => void _save()} />
        </>
      ) : (
        <Text style={styles.grey}>Your library does not allow profile changes from the app.</Text>
      )}
    </FormPage>
  );

  async function _load() {
    let home: JsonMap;
    try {
      home = (await Api.instance.get('/student/home')).map;
    } catch (e) {
      // Only service errors become the message with "Try again"; anything else is passed on to the
      // caller.
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      setLoadError(e.message);
      setLoading(false);
      return;
    }
    // The screen may have been closed while the request was running, so state is touched only if
    // it is still there.
    if (!alive()) return;
    // A reply without a usable student object gives an empty record, and one without an `editable`
    // array gives no keys, which leads to the "does not allow" text.
    const record = isJsonMap(home.student) ? home.student : {};
    const keys = Array.isArray(home.editable) ? home.editable.map((k) => textOf(k)) : [];
    setStudent(record);
    setEditable(keys);
    // Only editable keys get a value: with keys ["email"], the result is { email: ... } even if
    // the record also holds an address.
    setValues(Object.fromEntries(keys.map((k) => [k, textOf(record[k])])));
    setLoading(false);
  }

  // Hands the form runner two steps: the first collects error messages by key, the second sends
  // the update.
  function _save() {
    return form.run(
      () => {
        const found: FieldErrors = {};
        for (const key of editable) {
          const message = _fieldOf(key).check?.(values[key] ?? '');
          // Fields without a check give undefined and passing ones give null, so neither adds an
          // entry; an empty object means nothing was found.
          if (message) found[key] = message;
        }
        return found;
      },
      async () => {
        // Every editable key is sent, changed or not. An address of "  " trims to '' and goes out
        // as null, and emergency_phone is reduced by V.digits.
        const body: JsonMap = {};
        for (const key of editable) {
          const text = (values[key] ?? '').trim();
          // A cleared field is sent as null, so the library's copy is cleared too.
          body[key] = text === '' ? null : key === 'emergency_phone' ? V.digits(text) : text;
        }
        await Api.instance.put('/student/profile', body);
        // The update has already been made at this point; a closed screen merely skips the message
        // and the second close.
        if (!alive()) return;
        showSnack('Profile updated');
        close(true);
      },
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  note: {
    color: Palette.greyText,
    fontFamily: Fonts.regular,
    fontSize: 12,
    marginTop: 8,
    marginBottom: 16,
  },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
});
