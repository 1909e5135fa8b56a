import React from 'react';

import type { AccountEntry } from '../common/account-screen';
import { PlaceholderScreen } from '../common/placeholder-screen';
import { comingLater, moreTab, RoleShell, ShellTab } from '../common/role-shell';

const _extra: AccountEntry[] = [
  {
    icon: 'seat-outline',
    title: 'Seat map',
    subtitle: 'Free and taken seats, add seats',
    onPress: comingLater,
  },
];

const _tabs: ShellTab[] = [
  {
    name: 'Home',
    label: 'Home',
    icon: 'view-dashboard-outline',
    focusedIcon: 'view-dashboard',
    render: () => <PlaceholderScreen title="Home" bell />,
  },
  {
    name: 'Students',
    label: 'Students',
    icon: 'account-group-outline',
    focusedIcon: 'account-group',
    render: () => <PlaceholderScreen title="Students" />,
  },
  {
    name: 'Fees',
    label: 'Fees',
    icon: 'currency-inr',
    render: () => <PlaceholderScreen title="Fees" />,
  },
  moreTab(_extra),
];

export function LibraryShell() {
  return <RoleShell tabs={_tabs} />;
}
