import React, { useState } from 'react';

import { Api } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { V } from '../../core/validators';
import { showSnack } from '../../widgets/dialogs';
import { BusyButton, fieldErrors, FormField, FormPage, useFormRunner } from './form-bits';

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
      <FormField
        label="New password"
        value={newPassword}
        onChangeText={setNewPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        helper="At least 8 characters, letters and numbers"
        error={_errors.new_password}
        testID="change-new"
      />
      <FormField
        label="Confirm new password"
        value={confirm}
        onChangeText={setConfirm}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        error={_errors.confirm}
        testID="change-confirm"
      />
      <BusyButton label="Save" busy={form.busy} onPress={() => void _save()} />
    </FormPage>
  );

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
        if (!form.alive()) return;
        if (reply.message) showSnack(reply.message);
        close();
      },
    );
  }
}
