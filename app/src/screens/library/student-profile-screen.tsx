import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function StudentProfileScreen() {
  return <PlaceholderScreen title="Student" />;
}
