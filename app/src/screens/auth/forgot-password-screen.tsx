/*
 * Resets a forgotten password in two steps on one page. The first step posts the phone number,
 * with a library code if one was typed, and asks for a one-time code; the second posts the same
 * identity with that code and the new password. The _sent flag decides which fields show, which
 * checks apply and which request the button makes. Both steps go through the same form runner,
 * which supplies the busy state and the field errors.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Api, JsonMap } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Banner2 } from '../../widgets/bits';
import { showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  fieldErrors,
  FormField,
  FormPage,
  NewPasswordFields,
  phoneInput,
  useFormRunner,
} from '../../widgets/form-bits';

export function ForgotPasswordScreen() {
  const close = useCloseScreen();
  const form = useFormRunner();
  const { alive } = form;

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [otp, setOtp] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Turns true after a successful send and locks the phone and library code fields, so the reset
  // names the same user as the send did. The text button sets it back to false, which unlocks
  // them; the other typed values stay in state.
  const [_sent, setSent] = useState(false);
  const _busy = form.busy;
  const _errors = form.errors;

  return (
    <FormPage title="Forgot password" onBack={() => close()}>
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
          <NewPasswordFields
            password={newPassword}
            confirm={confirm}
            onPassword={setNewPassword}
            onConfirm={setConfirm}
            errors={_errors}
            testIDPrefix="forgot"
          />
        </>
      ) : null}

      <BusyButton
        label={_sent ? 'Set new password' : 'Send code'}
        busy={_busy}
        onPress={() => void (_sent ? _run(_reset) : _run(_send))}
      />
      {_sent ? (
        <Button mode="text" disabled={_busy} onPress={() => setSent(false)} style={styles.again}>
          Change number / send again
        </Button>
      ) : null}
    </FormPage>
  );

  /** The part of both bodies that names the user. */
  function _who(): JsonMap {
    // The number is normalised before sending: '+91 98765 43210' has 12 digits starting with 91,
    // so it goes out as '9876543210'.
    const who: JsonMap = { phone: V.digits(phone) };
    const libraryCode = code.trim().toUpperCase();
    // The key is left out altogether when nothing was typed, rather than sent as an empty string.
    if (libraryCode !== '') who.library_code = libraryCode;
    return who;
  }

  // Before a code has been sent, the last three entries are false and only the phone can carry a
  // message. Afterwards '12345' fails the length test with its five characters, and the new
  // password must meet V.password and equal its confirmation.
  function _check() {
    return fieldErrors({
      phone: V.phone(phone),
      otp: _sent && otp.trim().length !== 6 && 'Enter the 6-digit code',
      new_password: _sent && V.password(newPassword),
      confirm: _sent && confirm !== newPassword && 'Passwords do not match',
    });
  }

  function _run(action: () => Promise<void>) {
    return form.run(_check, action);
  }

  async function _send() {
    const reply = await Api.instance.post('/auth/forgot-password', _who());
    // The screen may have been closed while the request ran, so its state is left alone in that
    // case.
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
    // Without this test, a late reply would call close after the user had already left the page.
    if (!alive()) return;
    if (reply.message) showSnack(reply.message);
    close();
  }
}

const styles = StyleSheet.create({
  again: { marginTop: 8 },
});
