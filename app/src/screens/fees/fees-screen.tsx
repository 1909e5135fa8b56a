import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function FeesScreen() {
  return <PlaceholderScreen title="Fees" />;
}
