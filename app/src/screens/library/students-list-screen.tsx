import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function StudentsListScreen() {
  return <PlaceholderScreen title="Students" />;
}
