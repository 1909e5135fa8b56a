import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, IconButton, Tooltip } from 'react-native-paper';

import { openScreen } from '../core/nav';
import { Fonts, Palette } from '../core/theme';
import { useAlive } from './hooks';

/** The badge text: the count, "99+" from 100 on, nothing below 1. */
export function badgeText(count: number): string | null {
  if (!Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/**
 * The notifications bell of the home screens. Opens the notifications screen and, once it has
 * closed, runs `onReturn` (the home screen reloads, which refreshes the count).
 */
export function BellButton({ count, onReturn }: { count: number; onReturn?: () => void }) {
  const alive = useAlive();
  const opening = useRef(false);
  const text = badgeText(count);

  const open = async () => {
    // A second tap while the screen is on its way must not push it twice.
    if (opening.current) return;
    opening.current = true;
    try {
      await openScreen('Notifications');
    } finally {
      opening.current = false;
    }
    if (alive()) onReturn?.();
  };

  return (
    <View style={styles.wrap}>
      <Tooltip title="Notifications">
        <IconButton
          icon="bell-outline"
          iconColor={Palette.ink}
          accessibilityLabel="Notifications"
          onPress={() => void open()}
        />
      </Tooltip>
      {text !== null ? (
        <Badge testID="bell-badge" size={18} style={styles.badge} pointerEvents="none">
          {text}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    backgroundColor: Palette.error,
    color: Palette.white,
    fontFamily: Fonts.bold,
  },
});
