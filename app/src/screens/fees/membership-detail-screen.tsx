import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function MembershipDetailScreen() {
  return <PlaceholderScreen title="Membership" />;
}
