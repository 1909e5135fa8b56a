/*
 * Builds the tabs of the library role and hands them to RoleShell: home, students, fees, and a
 * last one that moreTab makes from a list of extra entries. Pressing an extra entry opens its
 * screen by route name and discards whatever openScreen returns.
 */
import React from 'react';

import { openScreen } from '../../core/nav';
import type { AccountEntry } from '../common/account-screen';
import { moreTab, RoleShell, ShellTab } from '../common/role-shell';
import { FeesScreen } from '../fees/fees-screen';
import { LibraryDashboardScreen } from './library-dashboard-screen';
import { StudentsListScreen } from './students-list-screen';

/**
 * Kept at module level, as _tabs is, so every render of LibraryShell passes on the same arrays
 * instead of building new ones.
 */
const _extra: AccountEntry[] = [
  {
    icon: 'seat-outline',
    title: 'Seat map',
    subtitle: 'Free and taken seats, add seats',
    onPress: () => void openScreen('SeatMap'),
  },
  {
    icon: 'book-open-variant',
    title: 'Money book',
    subtitle: 'Other income and expenses',
    onPress: () => void openScreen('MoneyBook'),
  },
  {
    icon: 'bullhorn-outline',
    title: 'Notices',
    subtitle: 'Tell every student at once',
    onPress: () => void openScreen('LibraryNotices'),
  },
  {
    icon: 'store-cog-outline',
    title: 'Library settings',
    subtitle: 'Contacts, UPI ID, shifts, what students may edit',
    onPress: () => void openScreen('LibrarySettings'),
  },
];

const _tabs: ShellTab[] = [
  {
    name: 'Home',
    label: 'Home',
    icon: 'view-dashboard-outline',
    focusedIcon: 'view-dashboard',
    // Only this tab uses the opener that render receives; it lets the dashboard send the user to
    // another tab.
    render: (openTab) => <LibraryDashboardScreen onOpenTab={openTab} />,
  },
  {
    name: 'Students',
    label: 'Students',
    icon: 'account-group-outline',
    focusedIcon: 'account-group',
    render: () => <StudentsListScreen />,
  },
  {
    name: 'Fees',
    label: 'Fees',
    icon: 'currency-inr',
    render: () => <FeesScreen />,
  },
  moreTab(_extra),
];

export function LibraryShell() {
  return <RoleShell tabs={_tabs} />;
}
