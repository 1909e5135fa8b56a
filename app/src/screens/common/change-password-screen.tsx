/*
 * Collects the current password, a new one and its repeat, and posts the first two to change the
 * password. The typed texts live in local state, while the form runner supplies the busy flag and
 * the field errors. Saving hands the runner two callbacks, a check and a request, and the check
 * uses the error keys that the fields read. A reply shows its message, if it has one, and then
 * closes the screen.
 */
import React, { useState } from 'react';

import { Api } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { V } from '../../core/validators';
import { showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  fieldErrors,
  FormField,
  FormPage,
  NewPasswordFields,
  useFormRunner,
} from '../../widgets/form-bits';

export function ChangePasswordScreen() {
  const close = useCloseScreen();
  const form = useFormRunner();

  const [current, setCurrent] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const _errors = form.errors;

  return (
    <FormPage title="Change password" onBack={() => close()}>
      <FormField
        label="Current password"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        error={_errors.current_password}
        testID="change-current"
      />
      <NewPasswordFields
        password={newPassword}
        confirm={confirm}
        onPassword={setNewPassword}
        onConfirm={setConfirm}
        errors={_errors}
        helper="At least 8 characters, letters and numbers"
        testIDPrefix="change"
      />
      <BusyButton label="Save" busy={form.busy} onPress={() => void _save()} />
    </FormPage>
  );

  // The repeat is compared exactly, so "abc12345" and "abc12345 " do not match. It serves this
  // check only and is not part of the request.
  function _save() {
    return form.run(
      () =>
        fieldErrors({
          current_password: V.required(current, 'Current password'),
          new_password: V.password(newPassword),
          confirm: confirm !== newPassword && 'Passwords do not match',
        }),
      async () => {
        // The passwords travel exactly as typed, spaces included.
        const reply = await Api.instance.post('/auth/change-password', {
          current_password: current,
          new_password: newPassword,
        });
        // The screen may be gone when the reply arrives, and a late reply must then neither show a
        // snack nor close anything.
        if (!form.alive()) return;
        if (reply.message) showSnack(reply.message);
        close();
      },
    );
  }
}
