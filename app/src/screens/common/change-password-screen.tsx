import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiException } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { showSnack } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { BusyButton, FieldErrors, FormField } from './form-bits';
import { ScreenBar } from './screen-bar';

export function ChangePasswordScreen() {
  const alive = useAlive();
  const close = useCloseScreen();

  const [current, setCurrent] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_errors, setErrors] = useState<FieldErrors>({});

  return (
    <View style={styles.page}>
      <ScreenBar title="Change password" onBack={() => close()} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.form}>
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
            <BusyButton label="Save" busy={_busy} onPress={() => void _save()} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );

  async function _save() {
    if (_busy) return;
    setErrors({});
    const errors: FieldErrors = {};
    const currentError = V.required(current, 'Current password');
    if (currentError) errors.current_password = currentError;
    const newError = V.password(newPassword);
    if (newError) errors.new_password = newError;
    if (confirm !== newPassword) errors.confirm = 'Passwords do not match';
    if (Object.keys(errors).length > 0) {
      setErrors(errors);
      return;
    }

    setBusy(true);
    try {
      const reply = await Api.instance.post('/auth/change-password', {
        current_password: current,
        new_password: newPassword,
      });
      if (!alive()) return;
      if (reply.message) showSnack(reply.message);
      close();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      setErrors(e.errors);
      showSnack(e.message, { error: true });
    } finally {
      if (alive()) setBusy(false);
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center', padding: 20 },
});
