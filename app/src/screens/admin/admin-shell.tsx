/*
 * Builds the super admin's tab set and hands it to RoleShell, which receives each page as a render
 * function; the pages are placeholders and the extra account rows all share one handler.
 */
import React from 'react';

import type { AccountEntry } from '../common/account-screen';
import { PlaceholderScreen } from '../common/placeholder-screen';
import { comingLater, moreTab, RoleShell, ShellTab } from '../common/role-shell';

const _extra: AccountEntry[] = [
  { icon: 'tag-multiple-outline', title: 'Plans & prices', onPress: comingLater },
  { icon: 'lifebuoy', title: 'Support requests', onPress: comingLater },
];

/**
 * Kept at module level, so RoleShell gets the same array on every render.
 */
const _tabs: ShellTab[] = [
  {
    name: 'Home',
    label: 'Home',
    icon: 'view-dashboard-outline',
    focusedIcon: 'view-dashboard',
    render: () => <PlaceholderScreen title="Home" bell />,
  },
  {
    name: 'Libraries',
    label: 'Libraries',
    icon: 'storefront-outline',
    focusedIcon: 'storefront',
    render: () => <PlaceholderScreen title="Libraries" />,
  },
  {
    name: 'Payments',
    label: 'Payments',
    icon: 'receipt-text-outline',
    render: () => <PlaceholderScreen title="Payments" />,
  },
  moreTab(_extra),
];

export function AdminShell() {
  return <RoleShell tabs={_tabs} />;
}
