import React from 'react';

import { openScreen } from '../../core/nav';
import type { AccountEntry } from '../common/account-screen';
import { PlaceholderScreen } from '../common/placeholder-screen';
import { moreTab, RoleShell, ShellTab } from '../common/role-shell';

const _extra: AccountEntry[] = [
  {
    icon: 'account-edit-outline',
    title: 'My profile',
    subtitle: 'Email, address, emergency contact',
    onPress: () => void openScreen('StudentProfileEdit'),
  },
];

const _tabs: ShellTab[] = [
  {
    name: 'Home',
    label: 'Home',
    icon: 'home-outline',
    focusedIcon: 'home',
    render: () => <PlaceholderScreen title="Home" bell />,
  },
  {
    name: 'Payments',
    label: 'Payments',
    icon: 'receipt-text-outline',
    render: () => <PlaceholderScreen title="Payments" />,
  },
  {
    name: 'Notices',
    label: 'Notices',
    icon: 'bullhorn-outline',
    render: () => <PlaceholderScreen title="Notices" />,
  },
  moreTab(_extra),
];

export function StudentShell() {
  return <RoleShell tabs={_tabs} />;
}
