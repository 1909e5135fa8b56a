import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function LibraryDashboardScreen({
  onOpenTab: _onOpenTab,
}: {
  onOpenTab: (index: number) => void;
}) {
  return <PlaceholderScreen title="Home" />;
}
