/*
 * Signs a user in by mobile number and password, with a library code when one is needed. Typed
 * values live in local state; submitting checks them, normalises the number and passes them to the
 * session's login, after which the root view picks the next screen. The code field starts hidden
 * and appears when the user asks for it or when the service answers that it is required. Keyboard
 * keys and the button lead to the same submit function.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Button, Text, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openScreen } from '../../core/nav';
import { fontOf, Palette, withAlpha } from '../../core/theme';
import { V } from '../../core/validators';
import { useAuth } from '../../state/auth-state';
import { RoomPanel } from '../../widgets/decor';
import { showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  fieldErrors,
  FormField,
  phoneInput,
  useFormRunner,
} from '../../widgets/form-bits';

export function LoginScreen() {
  const auth = useAuth();
  const insets = useSafeAreaInsets();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Goes from false to true and is not set back while the screen is mounted. It changes more than
  // the layout: it makes the code required, decides whether login receives a code or null, and
  // turns the password field's keyboard key from "done" into "next".
  const [_showCode, setShowCode] = useState(false);
  const [_obscure, setObscure] = useState(true);
  const form = useFormRunner();
  const _busy = form.busy;
  const _errors = form.errors;

  // These let the keyboard key walk from phone to password and on to the code. codeRef stays null
  // until the code field is mounted, hence the optional call.
  const passwordRef = useRef<NativeTextInput>(null);
  const codeRef = useRef<NativeTextInput>(null);

  // The message the last session left (e.g. it ended on the service) is shown once, on open.
  useEffect(() => {
    // The effect runs again when useAuth returns a different object, not when a field inside the
    // same object changes. An empty or missing message shows nothing.
    const message = auth.message;
    if (message) showSnack(message, { error: true });
  }, [auth]);

  // Tapping a button while the keyboard is open reaches the button at once because taps are set to
  // "handled"; otherwise the first tap would only close the keyboard. Padding for the keyboard is
  // added on iOS alone. The top inset is added to the panel's own padding so its background runs
  // under the status bar: an inset of 47 gives 83.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <RoomPanel
          borderRadius={{ bottomLeft: 32, bottomRight: 32 }}
          padding={{ top: insets.top + 36, bottom: 36, left: 24, right: 24 }}
        >
          <View style={styles.headerInner}>
            <View style={styles.markBox}>
              <MaterialCommunityIcons name="library" size={34} color={Palette.primary} />
            </View>
            <Text variant="headlineMedium" style={styles.title}>
              Welcome back
            </Text>
            <Text variant="bodyLarge" style={styles.subtitle}>
              Log in with the mobile number your library registered.
            </Text>
          </View>
        </RoomPanel>

        <View style={styles.form}>
          <FormField
            label="Mobile number"
            value={phone}
            onChangeText={(text) => setPhone(phoneInput(text))}
            maxLength={15}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            left={<TextInput.Icon icon="phone-outline" />}
            error={_errors.phone}
            testID="login-phone"
          />
          <FormField
            ref={passwordRef}
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={_obscure}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType={_showCode ? 'next' : 'done'}
            submitBehavior={_showCode ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={() => (_showCode ? codeRef.current?.focus() : void _submit())}
            left={<TextInput.Icon icon="lock-outline" />}
            right={
              <TextInput.Icon
                icon={({ size, color }) => (
                  <Tooltip title={_obscure ? 'Show password' : 'Hide password'}>
                    <MaterialCommunityIcons
                      name={_obscure ? 'eye-outline' : 'eye-off-outline'}
                      size={size}
                      color={color}
                      onPress={() => setObscure((v) => !v)}
                    />
                  </Tooltip>
                )}
                accessibilityLabel={_obscure ? 'Show password' : 'Hide password'}
                onPress={() => setObscure((v) => !v)}
              />
            }
            error={_errors.password}
            testID="login-password"
          />
          {_showCode ? (
            <FormField
              ref={codeRef}
              label="Library code (e.g. LUC01)"
              value={code}
              onChangeText={(text) => setCode(text.toUpperCase())}
              autoCapitalize="characters"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void _submit()}
              left={<TextInput.Icon icon="qrcode" />}
              helper="Ask your library if you don't know it"
              error={_errors.library_code}
              testID="login-code"
            />
          ) : null}

          <BusyButton label="Log in" busy={_busy} onPress={() => void _submit()} />

          <View style={styles.links}>
            <Button mode="text" onPress={() => void openScreen('ForgotPassword')}>
              Forgot password?
            </Button>
            {_showCode ? null : (
              <Button mode="text" onPress={() => setShowCode(true)}>
                Use library code
              </Button>
            )}
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );

  // A function declaration is hoisted, so the markup above can refer to it. It reads the phone,
  // password and code of the render it belongs to.
  function _submit() {
    // The password is tested for being empty and no more. Applying V.password here would turn away
    // an existing password that does not meet the rules for new ones. It is also sent untrimmed,
    // since spaces may be part of it. The library code is checked only while its field is visible,
    // so a hidden field cannot block the login.
    return form.run(
      () =>
        fieldErrors({
          phone: V.phone(phone),
          password: password === '' && 'Enter your password',
          library_code: _showCode && V.required(code, 'Library code'),
        }),
      // On success the root view swaps this screen for the role's shell.
      () => auth.login(V.digits(phone), password, _showCode ? code.trim().toUpperCase() : null),
      (e) => {
        // Both conditions are needed: a 409 without a library_code entry leaves the form as it is.
        // With the entry, the hidden field opens, and the next submit must contain a code. The
        // test looks for the key, so its text may even be empty.
        if (e.statusCode === 409 && 'library_code' in e.errors) setShowCode(true);
      },
    );
  }
}

/**
 * The heading asks for a family through fontOf('800') because each Mukta weight is a separate
 * font. An alpha of 179 is 179 / 255, rounded to 0.702, so the subtitle is rgba(255, 255, 255,
 * 0.702). The 440 limit with centring keeps the header and form in one narrow column on wide
 * screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  headerInner: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  markBox: {
    width: 60,
    height: 60,
    borderRadius: 18,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  title: { color: Palette.white, fontFamily: fontOf('800') },
  subtitle: { color: withAlpha(Palette.white, 179), fontSize: 15, marginTop: 6 },
  form: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingTop: 28,
  },
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
  },
});
