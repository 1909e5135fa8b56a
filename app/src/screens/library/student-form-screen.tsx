import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function StudentFormScreen() {
  return <PlaceholderScreen title="Student" />;
}
