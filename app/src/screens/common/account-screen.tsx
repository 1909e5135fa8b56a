/*
 * Shows the signed-in user's details and a menu, and handles logging out. The user comes from the
 * session, while the calling shell supplies its own rows, which are placed above the common ones.
 * Rows either open a page on the root stack or run a callback. Logging out asks for confirmation
 * first and then leaves the change of screen to the session.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { openScreen } from '../../core/nav';
import { fontOf, Palette } from '../../core/theme';
import { useAuth } from '../../state/auth-state';
import { Avatar, Panel } from '../../widgets/bits';
import { confirmDialog } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at type checking
 * instead of showing a missing glyph.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A menu row that a shell adds above the common ones. */
export type AccountEntry = {
  icon: IconName;
  /**
   * Also serves as the React key of the row, so titles must be unique within one shell's list.
   */
  title: string;
  subtitle?: string;
  onPress: () => void;
};

/**
 * Anything other than the two admin roles reads as 'Student', including ''. RootGate falls back
 * the same way, so the label agrees with the shell that is shown.
 */
export function roleLabel(role: string): string {
  if (role === 'super_admin') return 'Super Admin';
  if (role === 'library_admin') return 'Library Admin';
  return 'Student';
}

export function AccountScreen({ extra }: { extra: AccountEntry[] }) {
  const auth = useAuth();
  const alive = useAlive();
  const [scrolledUnder, onScroll] = useScrolledUnder();
  // The user may be null, and the page still has to render then: the name is empty, the library
  // line is left out and the role line reads 'Student • '.
  const user = auth.user;
  const name = user?.name ?? '';
  const library = user?.library ?? null;

  // Scroll events feed useScrolledUnder, whose flag raises the title bar. The throttle of 64
  // spaces the events to roughly one per 64 milliseconds, which is enough for an on/off change.
  return (
    <View style={styles.page}>
      <ScreenBar title="More" raised={scrolledUnder} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        onScroll={onScroll}
        scrollEventThrottle={64}
      >
        <View style={styles.column}>
          <Panel padding={16}>
            <View style={styles.userRow}>
              <Avatar name={name} radius={28} />
              <View style={styles.userText}>
                <Text variant="bodyLarge" style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                <Text variant="bodyMedium" style={styles.secondary}>
                  {`${roleLabel(user?.role ?? '')} • ${user?.phone ?? ''}`}
                </Text>
                {library ? (
                  <Text
                    variant="bodyMedium"
                    style={styles.secondary}
                  >{`${library.name} (${library.code})`}</Text>
                ) : null}
              </View>
            </View>
          </Panel>

          <View style={styles.gap} />
          <Panel padding={0}>
            {extra.map((entry) => (
              <React.Fragment key={entry.title}>
                <_MenuRow
                  icon={entry.icon}
                  title={entry.title}
                  subtitle={entry.subtitle}
                  onPress={entry.onPress}
                />
                <Divider />
              </React.Fragment>
            ))}
            <_MenuRow
              icon="bell-outline"
              title="Notifications"
              onPress={() => void openScreen('Notifications')}
            />
            <Divider />
            <_MenuRow
              icon="lock-outline"
              title="Change password"
              onPress={() => void openScreen('ChangePassword')}
            />
            <Divider />
            <_MenuRow icon="logout" title="Log out" danger onPress={() => void _logout()} />
          </Panel>

          <Text variant="bodySmall" style={styles.footer}>
            Kelvora • v1.3
          </Text>
        </View>
      </ScrollView>
    </View>
  );

  async function _logout() {
    // Execution waits here until the dialog is answered, and the screen can go away in the
    // meantime.
    const yes = await confirmDialog(
      'Log out?',
      'You will need your password to log in again.',
      'Log out',
      { danger: true },
    );
    // Stops on a refusal, and also when the screen is no longer mounted by the time the answer
    // arrives.
    if (!yes || !alive()) return;
    // No navigation follows, because RootGate chooses the root screen from the session's user.
    await auth.logout();
  }
}

/**
 * One row of the menu. The danger flag marks an action rather than a page: it colours both the
 * icon and the title as an error and drops the chevron that hints at a further screen.
 */
function _MenuRow({
  icon,
  title,
  subtitle,
  danger = false,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  danger?: boolean;
  onPress: () => void;
}) {
  // Applies to the title alone; in an ordinary row the icon is green while the title is ink.
  const color = danger ? Palette.error : Palette.ink;
  return (
    <List.Item
      title={title}
      titleStyle={[styles.menuTitle, { color }]}
      description={subtitle}
      descriptionStyle={styles.secondary}
      onPress={onPress}
      left={() => (
        <View style={styles.menuIcon}>
          <MaterialCommunityIcons
            name={icon}
            size={22}
            color={danger ? Palette.error : Palette.primary}
          />
        </View>
      )}
      right={
        danger
          ? undefined
          : () => (
              <View style={styles.menuIcon}>
                <MaterialCommunityIcons name="chevron-right" size={22} color={Palette.greyText} />
              </View>
            )
      }
    />
  );
}

/**
 * The secondary style is shared by the user details and the row descriptions, so a change to it
 * shows in both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  scroll: { padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  userRow: { flexDirection: 'row', alignItems: 'center' },
  userText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 17, fontFamily: fontOf('700'), color: Palette.ink },
  secondary: { color: Palette.greyText, marginTop: 2 },
  gap: { height: 14 },
  menuTitle: { fontFamily: fontOf('500') },
  menuIcon: { justifyContent: 'center', paddingLeft: 8 },
  footer: { textAlign: 'center', color: Palette.greyText, fontSize: 12, marginTop: 20 },
});
