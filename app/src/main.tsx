/* The entry: one session at the root, the theme, the root page stack and its first screen. */
import { Mukta_400Regular } from '@expo-google-fonts/mukta/400Regular';
import { Mukta_500Medium } from '@expo-google-fonts/mukta/500Medium';
import { Mukta_600SemiBold } from '@expo-google-fonts/mukta/600SemiBold';
import { Mukta_700Bold } from '@expo-google-fonts/mukta/700Bold';
import { Mukta_800ExtraBold } from '@expo-google-fonts/mukta/800ExtraBold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useLayoutEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appNavigatorKey, type RootStackParamList } from './core/nav';
import { AppTheme, Fonts, SoftPageTransitions } from './core/theme';
import { AdminShell } from './screens/admin/admin-shell';
import { ForgotPasswordScreen } from './screens/auth/forgot-password-screen';
import { LoginScreen } from './screens/auth/login-screen';
import { SplashScreen } from './screens/auth/splash-screen';
import { ChangePasswordScreen } from './screens/common/change-password-screen';
import { NotificationsScreen } from './screens/common/notifications-screen';
import { MembershipDetailScreen } from './screens/fees/membership-detail-screen';
import { PaymentDetailScreen } from './screens/fees/payment-detail-screen';
import { LibrarySettingsScreen } from './screens/library/library-settings-screen';
import { LibraryShell } from './screens/library/library-shell';
import { MoneyBookScreen } from './screens/library/money-book-screen';
import { NoticesScreen } from './screens/library/notices-screen';
import { SeatMapScreen } from './screens/library/seat-map-screen';
import { StudentFormScreen } from './screens/library/student-form-screen';
import { StudentProfileScreen } from './screens/library/student-profile-screen';
import { StudentProfileEditScreen } from './screens/student/student-profile-edit-screen';
import { StudentShell } from './screens/student/student-shell';
import { AuthProvider, useAuth } from './state/auth-state';
import { DialogHost, hideSnack } from './widgets/dialogs';

/**
 * Created once at module level so the navigator keeps the same component identity across renders.
 * Built inside LibraryApp, it would be a new component type on each render, and React would
 * remount the whole page stack and lose its state. The type argument ties the screen names below
 * to RootStackParamList.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Pushed screens read their params through useRoute; the stack needs only the component.
type Pushed = ComponentType<object>;

/**
 * The formatter ignores the options and route it is given, so the browser tab keeps one title
 * whichever page is on top.
 */
const documentTitle = { formatter: () => 'Kelvora' };

/** The root route: splash while the stored sign-in is checked, then login or the role's shell. */
export function RootGate() {
  const auth = useAuth();
  const user = auth.user;
  // The order of the tests matters. Readiness comes first because a missing user means nothing
  // until the stored sign-in has been checked: with ready false and user null the result is
  // 'splash', not 'login'. A user for whom both role getters are false, for example with role '',
  // falls through to 'student'.
  const root = !auth.ready
    ? 'splash'
    : !user
      ? 'login'
      : user.isSuperAdmin
        ? 'admin'
        : user.isLibraryAdmin
          ? 'library'
          : 'student';
  // A snack belongs to the root screen that showed it. Layout effects run before the new
  // screen's own effects, so a message the new screen shows as it opens still appears.
  useLayoutEffect(() => hideSnack(), [root]);
  // A failed start stays on the splash, which shows startError and offers init again; the promise
  // from init is dropped on purpose with void.
  if (root === 'splash') {
    return <SplashScreen error={auth.startError} onRetry={() => void auth.init()} />;
  }
  if (root === 'login') return <LoginScreen />;
  if (root === 'admin') return <AdminShell />;
  if (root === 'library') return <LibraryShell />;
  // The branches return different component types in the same place, so a change of root unmounts
  // the old screen. What was typed into the login form therefore goes away with it on sign-in.
  return <StudentShell />;
}

/**
 * On phones nothing below the font check mounts until the fonts have loaded or failed, so
 * AuthProvider and the navigation container start only then. A font failure does not block the
 * app: the tree renders and text falls back to a platform font.
 */
export function LibraryApp() {
  // The keys are the family names that fontOf returns, so both sides must come from Fonts. A key
  // that differs would leave the text of that weight without its Mukta face.
  const [fontsLoaded, fontError] = useFonts({
    [Fonts.regular]: Mukta_400Regular,
    [Fonts.medium]: Mukta_500Medium,
    [Fonts.semiBold]: Mukta_600SemiBold,
    [Fonts.bold]: Mukta_700Bold,
    [Fonts.extraBold]: Mukta_800ExtraBold,
  });
  // Phones wait for the bundled fonts (a few milliseconds); the browser shows the page at once
  // and swaps the web font in when it arrives.
  if (!fontsLoaded && !fontError && Platform.OS !== 'web') return null;

  // The nesting order carries the contexts. AuthProvider encloses the navigator because RootGate
  // and the pushed pages call useAuth, and it keeps the session while pages come and go.
  // DialogHost sits beside NavigationContainer, after it, so it shares the theme and session and
  // draws later than the pages, but it has no navigation context of its own.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.light}>
        <AuthProvider>
          <NavigationContainer
            ref={appNavigatorKey}
            theme={AppTheme.navigation}
            documentTitle={documentTitle}
          >
            <StatusBar style="dark" />
            <Stack.Navigator initialRouteName="Root" screenOptions={SoftPageTransitions}>
              <Stack.Screen name="Root" component={RootGate} />
              <Stack.Screen
                name="Notifications"
                component={NotificationsScreen as ComponentType<object>}
              />
              <Stack.Screen
                name="ChangePassword"
                component={ChangePasswordScreen as ComponentType<object>}
              />
              <Stack.Screen
                name="ForgotPassword"
                component={ForgotPasswordScreen as ComponentType<object>}
              />
              <Stack.Screen name="StudentForm" component={StudentFormScreen as Pushed} />
              <Stack.Screen name="StudentProfile" component={StudentProfileScreen as Pushed} />
              <Stack.Screen name="SeatMap" component={SeatMapScreen as Pushed} />
              <Stack.Screen name="MembershipDetail" component={MembershipDetailScreen as Pushed} />
              <Stack.Screen name="PaymentDetail" component={PaymentDetailScreen as Pushed} />
              <Stack.Screen name="LibrarySettings" component={LibrarySettingsScreen as Pushed} />
              <Stack.Screen name="MoneyBook" component={MoneyBookScreen as Pushed} />
              <Stack.Screen name="LibraryNotices" component={NoticesScreen as Pushed} />
              <Stack.Screen
                name="StudentProfileEdit"
                component={StudentProfileEditScreen as Pushed}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </AuthProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Returns the root component for registerRootComponent. */
export function main(): ComponentType {
  // Hands over the component itself, not a rendered element: React has to call LibraryApp for its
  // hooks to work.
  return LibraryApp;
}
