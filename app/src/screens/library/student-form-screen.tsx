/*
 * Draws the form that adds a student or edits one; a student record in the route's params selects
 * editing. Local state is filled once from that record, and the typed texts share one map keyed by
 * the request's field names, so one helper wires each text input. Saving hands a check and a send
 * step to the form runner, which also supplies the busy flag, the errors and the liveness test. A
 * new student is posted, with a seat if one was chosen, and the login details are shown before the
 * screen closes. An edit is put to the student's own path. Both close with the student's id.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRoute } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Menu, Text, TextInput } from 'react-native-paper';

import { Api, isJsonMap, JsonMap } from '../../core/api';
import { money, niceDate, toInt } from '../../core/format';
import { apiDate, pickDate } from '../../core/helpers';
import { useCloseScreen } from '../../core/nav';
import { Fonts, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { useAuth } from '../../state/auth-state';
import { showLoginDetails, showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  fieldErrors,
  FormField,
  FormPage,
  useFormRunner,
} from '../../widgets/form-bits';
import { pickSeat, SeatChoice } from './seat-picker';
import { textOf } from '../../core/read';

/**
 * Each key serves as the record's field, the request's field, the error's key and part of the test
 * id, so a renamed key must change in all these roles.
 */
type TextKey =
  | 'name'
  | 'father_name'
  | 'phone'
  | 'monthly_fee'
  | 'email'
  | 'address'
  | 'emergency_name'
  | 'emergency_phone'
  | 'notes';

/**
 * The keys again as values, for the loop in `_initialTexts`. The compiler does not notice a key
 * missing here; its text would start undefined and `trim` would fail on saving.
 */
const _textKeys: TextKey[] = [
  'name',
  'father_name',
  'phone',
  'monthly_fee',
  'email',
  'address',
  'emergency_name',
  'emergency_phone',
  'notes',
];

/**
 * The value is stored and sent; the label is only shown.
 */
const _genders = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'other', label: 'Other' },
];

export function StudentFormScreen() {
  const route = useRoute();
  // Read from the params on each render, but the state below takes its start values on the first
  // one only, so later params would not refill the fields.
  const student = _studentParam(route.params);
  const _isEdit = student !== null;
  const close = useCloseScreen();
  const form = useFormRunner();
  const auth = useAuth();

  const [texts, setTexts] = useState<Record<TextKey, string>>(() => _initialTexts(student));
  // A stored value outside `_genders` is kept, shown as it stands and sent back unchanged.
  const [gender, setGender] = useState<string | null>(() => _textOrNull(student?.gender));
  // Today stands in when there is no stored date, for a new student and for an edited record
  // without one.
  const [admissionDate, setAdmissionDate] = useState<string | null>(
    () => _textOrNull(student?.admission_date) ?? apiDate(new Date()),
  );
  const [dateOfBirth, setDateOfBirth] = useState<string | null>(() =>
    _textOrNull(student?.date_of_birth),
  );
  // Filled only when adding, as the edit form has no seat button.
  const [seat, setSeat] = useState<SeatChoice | null>(null);
  const [genderOpen, setGenderOpen] = useState(false);
  const _errors = form.errors;

  // Gives the props shared by the text inputs. The phone and fee inputs spread them first and then
  // put their own `onChangeText` after, which wins only in that order.
  const field = (key: TextKey) => ({
    value: texts[key],
    // Builds on the latest map instead of the rendered one, so two changes before a render do not
    // undo each other.
    onChangeText: (value: string) => setTexts((t) => ({ ...t, [key]: value })),
    error: _errors[key],
    testID: `student-${key}`,
  });

  return (
    <FormPage title={_isEdit ? 'Edit student' : 'Add student'} onBack={() => close()}>
      <FormField label="Full name *" autoCapitalize="words" {...field('name')} />
      <FormField label="Father's name" autoCapitalize="words" {...field('father_name')} />
      <FormField
        label="Mobile number *"
        keyboardType="phone-pad"
        {...field('phone')}
        onChangeText={(value) => setTexts((t) => ({ ...t, phone: _mobileInput(value) }))}
      />
      <FormField
        label="Monthly fee (₹)"
        keyboardType="decimal-pad"
        {...field('monthly_fee')}
        onChangeText={(value) =>
          setTexts((t) => ({ ...t, monthly_fee: value.replace(/[^0-9.]/g, '') }))
        }
      />
      <_DateTile
        label="Admission date"
        value={admissionDate}
        onPress={() => void _pickAdmission()}
        testID="student-admission-date"
      />
      {_isEdit ? null : (
        <Button
          mode="outlined"
          icon="seat-outline"
          onPress={() => void _pickSeat()}
          style={styles.seatButton}
          contentStyle={styles.seatContent}
        >
          {seat ? `Seat: ${seat.label}` : 'Give a seat now (optional)'}
        </Button>
      )}
      <Divider style={styles.divider} />
      <Text style={styles.heading}>More details (optional)</Text>
      <Menu
        // A fresh menu for each opening, so the first tap always opens it.
        key={genderOpen ? 'open' : 'shut'}
        visible={genderOpen}
        onDismiss={() => setGenderOpen(false)}
        anchor={
          <Pressable
            onPress={() => setGenderOpen(true)}
            accessibilityRole="button"
            accessibilityLabel="Gender"
            testID="student-gender"
          >
            <View pointerEvents="none">
              <FormField
                label="Gender"
                value={_genders.find((g) => g.value === gender)?.label ?? gender ?? ''}
                editable={false}
                right={<TextInput.Icon icon="menu-down" />}
              />
            </View>
          </Pressable>
        }
      >
        {_genders.map((g) => (
          <Menu.Item
            key={g.value}
            title={g.label}
            onPress={() => {
              // Both updates land in one render, so the field shows the new label as the menu
              // shuts.
              setGender(g.value);
              setGenderOpen(false);
            }}
          />
        ))}
      </Menu>
      <_DateTile
        label="Date of birth"
        value={dateOfBirth}
        onPress={() => void _pickBirth()}
        onClear={dateOfBirth ? () => setDateOfBirth(null) : undefined}
        testID="student-date-of-birth"
      />
      <FormField
        label="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        {...field('email')}
      />
      <FormField
        label="Address"
        multiline
        numberOfLines={2}
        autoComplete="street-address"
        textContentType="fullStreetAddress"
        {...field('address')}
      />
      <FormField
        label="Emergency contact name"
        autoCapitalize="words"
        {...field('emergency_name')}
      />
      <FormField
        label="Emergency contact mobile"
        keyboardType="phone-pad"
        {...field('emergency_phone')}
        onChangeText={(value) => setTexts((t) => ({ ...t, emergency_phone: _mobileInput(value) }))}
      />
      <FormField label="Notes" multiline numberOfLines={2} {...field('notes')} />
      <BusyButton
        label={_isEdit ? 'Save changes' : 'Add student'}
        busy={form.busy}
        onPress={() => void _save()}
        testID="student-save"
      />
    </FormPage>
  );

  // Opens on the date now in the field, or on today when that text cannot be read. Unlike the
  // birth date, no last day is passed.
  async function _pickAdmission() {
    const picked = await pickDate({ initial: _dateOf(admissionDate) ?? new Date() });
    // A dismissed picker leaves the date as it was, and a screen closed meanwhile is not updated.
    if (picked && form.alive()) setAdmissionDate(apiDate(picked));
  }

  // Starts at 1 January 2005 (months count from 0) when there is no date yet, and passes today as
  // the last day to choose.
  async function _pickBirth() {
    const picked = await pickDate({
      initial: _dateOf(dateOfBirth) ?? new Date(2005, 0, 1),
      last: new Date(),
    });
    if (picked && form.alive()) setDateOfBirth(apiDate(picked));
  }

  // No shift is passed, so the picker starts with the first active one. Dismissing it keeps a seat
  // chosen earlier.
  async function _pickSeat() {
    const choice = await pickSeat(form.alive);
    if (choice && form.alive()) setSeat(choice);
  }

  // The first function judges the texts and gives the errors by field; the second builds the body
  // and sends it. An empty fee skips the amount check, since it is sent as "0".
  function _save() {
    return form.run(
      () =>
        fieldErrors({
          name: V.required(texts.name, 'Name'),
          phone: V.phone(texts.phone),
          monthly_fee:
            texts.monthly_fee.trim() !== '' && V.amount(texts.monthly_fee, { allowZero: true }),
          email: V.email(texts.email),
          emergency_phone: V.optionalPhone(texts.emergency_phone),
        }),
      async () => {
        // Blank text goes out as null, not as an empty string: "  Asha " becomes "Asha" and "   "
        // becomes null.
        const trimmed = (key: TextKey) => {
          const value = texts[key].trim();
          return value === '' ? null : value;
        };
        // The same body serves both requests, with null for each optional field left empty. The
        // phones pass through `V.digits`, as their inputs also admit "+" and spaces.
        const body: JsonMap = {
          name: trimmed('name'),
          father_name: trimmed('father_name'),
          phone: V.digits(texts.phone),
          email: trimmed('email'),
          address: trimmed('address'),
          emergency_name: trimmed('emergency_name'),
          emergency_phone:
            trimmed('emergency_phone') === null ? null : V.digits(texts.emergency_phone),
          notes: trimmed('notes'),
          monthly_fee: trimmed('monthly_fee') ?? '0',
          gender,
          admission_date: admissionDate,
          date_of_birth: dateOfBirth,
        };
        // Seat and shift go together, since a seat is chosen for one shift. Without a choice both
        // keys are absent, not null.
        if (!student && seat) {
          body.seat_id = seat.seatId;
          body.shift_id = seat.shiftId;
        }

        if (!student) {
          const reply = await Api.instance.post('/library/students', body);
          if (!form.alive()) return;
          const data = reply.map;
          // A part that is missing or no map becomes an empty object, so the reads below find
          // undefined instead of failing.
          const created = isJsonMap(data.student) ? data.student : {};
          const login = isJsonMap(data.login) ? data.login : {};
          // The test further down is for a truthy name, so an empty library name also falls back
          // to "Library", which `??` would not do.
          const libraryName = auth.user?.library?.name;
          // Awaited, so the screen stays until the details are closed; closing first would take
          // the new student's password from view.
          await showLoginDetails({
            code: textOf(login.library_code),
            library: libraryName ? libraryName : 'Library',
            name: textOf(created.name),
            password: textOf(login.password),
            phone: textOf(login.phone),
          });
          // Tested again, because the screen may have gone while the details were open.
          if (form.alive()) close(toInt(created.id));
          return;
        }

        // `editStudent` puts the profile's own id into this record before it opens the form.
        const id = toInt(student.id);
        await Api.instance.put(`/library/students/${id}`, body);
        if (!form.alive()) return;
        showSnack('Saved');
        // The number tells `editStudent` that something was saved and the profile must reload. The
        // back button closes without one.
        close(id);
      },
    );
  }
}

/**
 * What may be typed into a mobile field here: digits, "+" and spaces, with no length cap, so
 * "+91 987 654 3210" keeps its last digit (the check judges the digits, not the length).
 */
function _mobileInput(text: string): string {
  // Runs on each change, so pasted text is cut too: "98-765 (43)" becomes "98765 43".
  return text.replace(/[^0-9+ ]/g, '');
}

/**
 * Null means that a student is being added. Params that are no map, or whose `student` is no map,
 * count as that too.
 */
function _studentParam(params: unknown): JsonMap | null {
  if (!isJsonMap(params)) return null;
  return isJsonMap(params.student) ? params.student : null;
}

/**
 * Gender and dates are held as null when empty, which is also how the request sends them.
 */
function _textOrNull(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/**
 * The stored fee as typed text, to the paisa: 1500 stays "1500" and 999.5 becomes "999.50", so
 * saving the form unchanged sends the same fee back.
 */
export function feeFieldText(value: unknown): string {
  // Without a stored fee the field stays empty, so no amount appears that nobody entered.
  if (value === null || value === undefined || textOf(value).trim() === '') return '';
  // The sign and the commas must go, because the input admits only digits and a point: "₹1,500"
  // becomes "1500".
  return money(value).replace(/[₹,]/g, '');
}

function _initialTexts(student: JsonMap | null): Record<TextKey, string> {
  const texts = {} as Record<TextKey, string>;
  // The cast above hides that the map starts empty; this loop makes it complete. The fee's raw
  // text is replaced just below.
  for (const key of _textKeys) texts[key] = student ? textOf(student[key]) : '';
  texts.monthly_fee = student ? feeFieldText(student.monthly_fee) : '';
  return texts;
}

/** A yyyy-MM-dd text as a local calendar date; null when it is no such date. */
function _dateOf(text: string | null): Date | null {
  // The pattern is open at its end, so "2024-03-05T10:00:00Z" is read as 5 March and the time is
  // ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!m) return null;
  // Built from its parts to get local midnight. Parsing the bare text would give midnight UTC,
  // which is the day before in zones west of Greenwich.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // `Date` rolls impossible days over: 2023-02-30 becomes 2 March, and as 2 is not 30 the answer
  // is null.
  return date.getDate() === Number(m[3]) && date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/**
 * Shows a date as a tile that opens a picker on tap; the value itself stays with the parent.
 */
function _DateTile({
  label,
  value,
  onPress,
  onClear,
  testID,
}: {
  label: string;
  value: string | null;
  onPress: () => void;
  /**
   * Given only while there is a date to clear. The close button then takes the place of the
   * calendar icon.
   */
  onClear?: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.dateTile} testID={testID} accessibilityRole="button">
      <View style={styles.dateText}>
        <Text style={styles.dateLabel}>{label}</Text>
        <Text style={styles.dateValue}>{value ? niceDate(value) : 'Choose date'}</Text>
      </View>
      {onClear ? (
        <IconButton
          icon="close"
          size={20}
          accessibilityLabel={`Clear ${label}`}
          onPress={onClear}
        />
      ) : (
        <MaterialCommunityIcons
          name="calendar-month-outline"
          size={22}
          color={Palette.greyText}
          style={styles.dateIcon}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  seatButton: { borderRadius: 14, marginTop: 4, marginBottom: 8 },
  seatContent: { height: 48 },
  divider: { marginVertical: 12 },
  heading: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 16, marginBottom: 8 },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.lineGrey,
    paddingLeft: 14,
    minHeight: 56,
    marginTop: 6,
    marginBottom: 12,
  },
  dateText: { flex: 1, paddingVertical: 8 },
  dateLabel: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 12 },
  dateValue: { color: Palette.ink, fontFamily: Fonts.medium, fontSize: 16 },
  dateIcon: { marginRight: 14 },
});
