import React from 'react';

import { PlaceholderScreen } from '../common/placeholder-screen';

export function SeatMapScreen() {
  return <PlaceholderScreen title="Seat map" />;
}
