import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Banner2 } from '../../widgets/bits';
import { showSnack } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { BusyButton, FieldErrors, FormField, phoneInput } from '../common/form-bits';
import { ScreenBar } from '../common/screen-bar';

export function ForgotPasswordScreen() {
  const alive = useAlive();
  const close = useCloseScreen();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [otp, setOtp] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [_sent, setSent] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [_errors, setErrors] = useState<FieldErrors>({});

  return (
    <View style={styles.page}>
      <ScreenBar title="Forgot password" onBack={() => close()} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.form}>
            <Banner2
              icon="email-outline"
              foreground={Palette.primary}
              background={Palette.lightGreen}
              text="A 6-digit code is sent to the email saved in your account. No email saved? Ask your library admin to reset your password."
            />
            <FormField
              label="Mobile number"
              value={phone}
              onChangeText={(text) => setPhone(phoneInput(text))}
              maxLength={15}
              keyboardType="phone-pad"
              autoComplete="tel"
              disabled={_sent}
              error={_errors.phone}
              testID="forgot-phone"
            />
            <FormField
              label="Library code (only if you use more than one library)"
              value={code}
              onChangeText={(text) => setCode(text.toUpperCase())}
              autoCapitalize="characters"
              autoCorrect={false}
              disabled={_sent}
              error={_errors.library_code}
              testID="forgot-code"
            />
            {_sent ? (
              <>
                <FormField
                  label="6-digit code"
                  value={otp}
                  onChangeText={(text) => setOtp(text.replace(/\D/g, '').slice(0, 6))}
                  maxLength={6}
                  keyboardType="number-pad"
                  autoComplete="one-time-code"
                  textContentType="oneTimeCode"
                  counter={`${otp.length}/6`}
                  error={_errors.otp}
                  testID="forgot-otp"
                />
                <FormField
                  label="New password"
                  value={newPassword}
                  onChangeText={setNewPassword}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete="new-password"
                  error={_errors.new_password}
                  testID="forgot-new"
                />
                <FormField
                  label="Confirm new password"
                  value={confirm}
                  onChangeText={setConfirm}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete="new-password"
                  error={_errors.confirm}
                  testID="forgot-confirm"
                />
              </>
            ) : null}

            <BusyButton
              label={_sent ? 'Set new password' : 'Send code'}
              busy={_busy}
              onPress={() => void (_sent ? _run(_reset) : _run(_send))}
            />
            {_sent ? (
              <Button
                mode="text"
                disabled={_busy}
                onPress={() => setSent(false)}
                style={styles.again}
              >
                Change number / send again
              </Button>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );

  /** The part of both bodies that names the user. */
  function _who(): JsonMap {
    const who: JsonMap = { phone: V.digits(phone) };
    const libraryCode = code.trim().toUpperCase();
    if (libraryCode !== '') who.library_code = libraryCode;
    return who;
  }

  function _check(): FieldErrors {
    const errors: FieldErrors = {};
    const phoneError = V.phone(phone);
    if (phoneError) errors.phone = phoneError;
    if (_sent) {
      if (otp.trim().length !== 6) errors.otp = 'Enter the 6-digit code';
      const passwordError = V.password(newPassword);
      if (passwordError) errors.new_password = passwordError;
      if (confirm !== newPassword) errors.confirm = 'Passwords do not match';
    }
    return errors;
  }

  async function _run(action: () => Promise<void>) {
    if (_busy) return;
    setErrors({});
    const errors = _check();
    if (Object.keys(errors).length > 0) {
      setErrors(errors);
      return;
    }
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      setErrors(e.errors);
      showSnack(e.message, { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  }

  async function _send() {
    const reply = await Api.instance.post('/auth/forgot-password', _who());
    if (!alive()) return;
    setSent(true);
    if (reply.message) showSnack(reply.message);
  }

  async function _reset() {
    const reply = await Api.instance.post('/auth/reset-password', {
      ..._who(),
      otp: otp.trim(),
      new_password: newPassword,
    });
    if (!alive()) return;
    if (reply.message) showSnack(reply.message);
    close();
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center', padding: 20 },
  again: { marginTop: 8 },
});
