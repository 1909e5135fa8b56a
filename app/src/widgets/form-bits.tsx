import React, { forwardRef, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { ApiException } from '../core/api';
import { fontOf, Palette } from '../core/theme';
import { showSnack } from './dialogs';
import { useAlive } from './hooks';
import { ScreenBar, useScrolledUnder } from './screen-bar';

/** Field errors of a form, keyed like the request body. */
export type FieldErrors = Record<string, string>;

/**
 * The one way a form saves: clear the errors, run its own checks, then the request with the
 * button busy. A refusal puts the service's field errors under the fields and its message in a
 * red snack; everything typed stays. Nothing happens once the screen has closed, and a second
 * press while a save runs is ignored.
 */
export function useFormRunner() {
  const alive = useAlive();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  async function run(
    check: () => FieldErrors,
    action: () => Promise<void>,
    onRefused?: (e: ApiException) => void,
  ): Promise<void> {
    if (running.current) return;
    setErrors({});
    const found = check();
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      onRefused?.(e);
      setErrors(e.errors);
      showSnack(e.message, { error: true });
    } finally {
      running.current = false;
      if (alive()) setBusy(false);
    }
  }

  return { alive, busy, errors, run };
}

/** Collects the messages of the checks that failed, under their fields' keys. */
export function fieldErrors(
  checks: Record<string, string | null | false | undefined>,
): FieldErrors {
  const errors: FieldErrors = {};
  for (const [key, message] of Object.entries(checks)) if (message) errors[key] = message;
  return errors;
}

/** A pushed form screen: its app bar with a back arrow, then one scrolling column. */
export function FormPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: React.ReactNode;
}) {
  const [scrolledUnder, onScroll] = useScrolledUnder();
  return (
    <View style={styles.page}>
      <ScreenBar title={title} onBack={onBack} raised={scrolledUnder} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={64}
        >
          <View style={styles.form}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

type FormFieldProps = Omit<React.ComponentProps<typeof TextInput>, 'error'> & {
  error?: string | null;
  helper?: string;
  counter?: string;
};

/** An outlined text field with its helper line, counter and error line below it. */
export const FormField = forwardRef<NativeTextInput, FormFieldProps>(function FormField(
  { error, helper, counter, style, onFocus, onBlur, ...input },
  ref,
) {
  // Paper draws an active outline 2 points wide; the theme's is 1.6.
  const [focused, setFocused] = useState(false);
  const active = focused || !!error;
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        mode="outlined"
        outlineColor={Palette.lineGrey}
        activeOutlineColor={Palette.primary}
        outlineStyle={[styles.outline, active && styles.activeOutline]}
        style={[styles.input, style]}
        contentStyle={styles.content}
        error={!!error}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...input}
      />
      {helper || counter ? (
        <View style={styles.lineRow}>
          <HelperText type="info" visible={!!helper} style={styles.line}>
            {helper ?? ''}
          </HelperText>
          {counter ? (
            <Text variant="bodySmall" style={styles.counter}>
              {counter}
            </Text>
          ) : null}
        </View>
      ) : null}
      {error ? (
        <HelperText type="error" visible style={styles.line}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

/**
 * The new password and its confirmation, as the reset and change forms ask for them. The
 * confirmation's error is kept under `confirm`, a key the service never sends.
 */
export function NewPasswordFields({
  password,
  confirm,
  onPassword,
  onConfirm,
  errors,
  helper,
  testIDPrefix,
}: {
  password: string;
  confirm: string;
  onPassword: (text: string) => void;
  onConfirm: (text: string) => void;
  errors: FieldErrors;
  helper?: string;
  testIDPrefix: string;
}) {
  return (
    <>
      <FormField
        label="New password"
        value={password}
        onChangeText={onPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        helper={helper}
        error={errors.new_password}
        testID={`${testIDPrefix}-new`}
      />
      <FormField
        label="Confirm new password"
        value={confirm}
        onChangeText={onConfirm}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        error={errors.confirm}
        testID={`${testIDPrefix}-confirm`}
      />
    </>
  );
}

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
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center', padding: 20 },
  field: { marginBottom: 6 },
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 14, borderWidth: 1 },
  activeOutline: { borderWidth: 1.6 },
  content: { paddingHorizontal: 14 },
  lineRow: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1 },
  counter: { color: Palette.greyText, fontSize: 12, paddingRight: 12 },
  button: { borderRadius: 14, marginTop: 10 },
  busyButton: { backgroundColor: Palette.primary, opacity: 0.85 },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 16, fontFamily: fontOf('700') },
});
