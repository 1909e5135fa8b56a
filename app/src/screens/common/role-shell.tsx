import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import { fontOf, Palette } from '../../core/theme';
import { setSnackLift, showSnack } from '../../widgets/dialogs';
import { AccountEntry, AccountScreen } from './account-screen';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One tab of a role shell. `render` gets `openTab` so a home screen can jump to a sibling tab. */
export type ShellTab = {
  name: string;
  label: string;
  icon: IconName;
  /** The icon while selected; the plain icon when not given. */
  focusedIcon?: IconName;
  render: (openTab: (index: number) => void) => React.ReactNode;
};

/** Menu rows whose screens come with a later update answer with this. */
export function comingLater() {
  showSnack('This screen arrives in a later update.');
}

/** The fourth tab of every shell: the shared account screen, with the shell's own entries first. */
export function moreTab(extra: AccountEntry[]): ShellTab {
  return {
    name: 'More',
    label: 'More',
    icon: 'menu',
    render: () => <AccountScreen extra={extra} />,
  };
}

const Tab = createBottomTabNavigator();

/**
 * Four bottom tabs, all created when the shell opens and kept alive side by side, so each
 * loads at once and keeps its state while the user switches between them.
 */
export function RoleShell({ tabs }: { tabs: ShellTab[] }) {
  return (
    <Tab.Navigator
      screenOptions={{ headerShown: false, lazy: false }}
      tabBar={(props) => <ShellTabBar {...props} tabs={tabs} />}
    >
      {tabs.map((tab) => (
        <Tab.Screen key={tab.name} name={tab.name} options={{ title: tab.label }}>
          {({ navigation }) =>
            tab.render((index) => {
              const target = tabs[index];
              if (target) navigation.navigate(target.name);
            })
          }
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}

function ShellTabBar({
  state,
  navigation,
  insets,
  tabs,
}: BottomTabBarProps & { tabs: ShellTab[] }) {
  const byName = new Map(tabs.map((tab) => [tab.name, tab]));
  const shown = useIsFocused();
  const [height, setHeight] = useState(0);
  // Snacks float above the tabs while the shell is the screen on top.
  useEffect(() => {
    setSnackLift(shown ? height : 0);
    return () => setSnackLift(0);
  }, [shown, height]);
  return (
    <View
      testID="tab-bar-frame"
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      <ShellBar state={state} navigation={navigation} insets={insets} byName={byName} />
    </View>
  );
}

function ShellBar({
  state,
  navigation,
  insets,
  byName,
}: Pick<BottomTabBarProps, 'state' | 'navigation' | 'insets'> & {
  byName: Map<string, ShellTab>;
}) {
  return (
    <BottomNavigation.Bar
      testID="tab-bar"
      navigationState={state}
      safeAreaInsets={insets}
      style={styles.bar}
      activeIndicatorStyle={styles.indicator}
      activeColor={Palette.ink}
      inactiveColor={Palette.greyText}
      getTestID={({ route }) => `tab-${route.name}`}
      getLabelText={({ route }) => byName.get(route.name)?.label}
      getAccessibilityLabel={({ route }) => byName.get(route.name)?.label}
      renderIcon={({ route, focused, color }) => {
        const tab = byName.get(route.name);
        if (!tab) return null;
        const name = focused ? (tab.focusedIcon ?? tab.icon) : tab.icon;
        return <MaterialCommunityIcons name={name} size={24} color={color} />;
      }}
      renderLabel={({ route, color }) => (
        <Text variant="labelMedium" style={[styles.label, { color }]}>
          {byName.get(route.name)?.label ?? route.name}
        </Text>
      )}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        navigation.dispatch({
          ...CommonActions.navigate(route.name, route.params),
          target: state.key,
        });
      }}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Palette.white, elevation: 0, shadowOpacity: 0 },
  indicator: { backgroundColor: Palette.lightGreen },
  label: { textAlign: 'center', fontFamily: fontOf('600') },
});
