import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function MoneyBookScreen() {
  return <PlaceholderScreen title="Money book" />;
}
