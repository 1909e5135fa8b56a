/*
 * Sets up the student's tabs and hands them to the shared role shell, which receives them as plain
 * data with a render function for each screen.
 */
import React from 'react';

import { openScreen } from '../../core/nav';
import type { AccountEntry } from '../common/account-screen';
import { moreTab, RoleShell, ShellTab } from '../common/role-shell';
import { StudentHomeScreen } from './student-home-screen';
import { StudentNoticesScreen } from './student-notices-screen';
import { StudentPaymentsScreen } from './student-payments-screen';

/**
 * Extra entry for the "More" tab; it opens profile editing as a separate screen, not as a tab.
 */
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
    // Home is the one tab here that uses openTab, passing it on so the home screen can switch
    // tabs.
    render: (openTab) => <StudentHomeScreen onOpenTab={openTab} />,
  },
  {
    name: 'Payments',
    label: 'Payments',
    icon: 'receipt-text-outline',
    render: () => <StudentPaymentsScreen />,
  },
  {
    name: 'Notices',
    label: 'Notices',
    icon: 'bullhorn-outline',
    render: () => <StudentNoticesScreen />,
  },
  moreTab(_extra),
];

export function StudentShell() {
  return <RoleShell tabs={_tabs} />;
}
