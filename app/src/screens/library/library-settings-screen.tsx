import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function LibrarySettingsScreen() {
  return <PlaceholderScreen title="Library settings" />;
}
