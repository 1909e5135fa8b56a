import React, { forwardRef } from 'react';
import { StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { fontOf, Palette } from '../../core/theme';

/** Field errors of a form, keyed like the request body. */
export type FieldErrors = Record<string, string>;

type FormFieldProps = Omit<React.ComponentProps<typeof TextInput>, 'error'> & {
  error?: string | null;
  helper?: string;
  counter?: string;
};

/** An outlined text field with its error line (or helper line) below it. */
export const FormField = forwardRef<NativeTextInput, FormFieldProps>(function FormField(
  { error, helper, counter, style, ...input },
  ref,
) {
  const line = error || helper;
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        mode="outlined"
        outlineColor={Palette.lineGrey}
        activeOutlineColor={Palette.primary}
        outlineStyle={styles.outline}
        style={[styles.input, style]}
        error={!!error}
        {...input}
      />
      {line || counter ? (
        <View style={styles.lineRow}>
          <HelperText type={error ? 'error' : 'info'} visible={!!line} style={styles.line}>
            {line ?? ''}
          </HelperText>
          {counter ? (
            <Text variant="bodySmall" style={styles.counter}>
              {counter}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * The filled save button of a form: while busy it cannot be pressed and shows a small
 * white spinner in place of its label.
 */
export function BusyButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      testID={testID}
      accessibilityLabel={label}
      buttonColor={Palette.primary}
      textColor={Palette.white}
      style={[styles.button, busy && styles.busyButton]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
    >
      {busy ? <ActivityIndicator size={20} color={Palette.white} testID="busy-spinner" /> : label}
    </Button>
  );
}

/** Keeps only what may be typed into a mobile number field. */
export function phoneInput(text: string): string {
  return text.replace(/[^0-9+ ]/g, '').slice(0, 15);
}

const styles = StyleSheet.create({
  field: { marginBottom: 6 },
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 14 },
  lineRow: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1 },
  counter: { color: Palette.greyText, fontSize: 12, paddingRight: 12 },
  button: { borderRadius: 14, marginTop: 10 },
  busyButton: { backgroundColor: Palette.primary, opacity: 0.85 },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 16, fontFamily: fontOf('700') },
});
