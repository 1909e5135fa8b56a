import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function PaymentDetailScreen() {
  return <PlaceholderScreen title="Payment" />;
}
