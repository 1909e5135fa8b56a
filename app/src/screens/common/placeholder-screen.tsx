import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../core/theme';
import { BellButton } from '../../widgets/bell-button';
import { useAlive } from '../../widgets/hooks';
import { loadUnreadCount } from './notifications-screen';
import { ScreenBar } from '../../widgets/screen-bar';

/**
 * Stands in for a tab screen that a later update builds. A home placeholder carries the
 * notification bell, whose count is loaded with the tab and again when the list closes.
 */
export function PlaceholderScreen({ title, bell = false }: { title: string; bell?: boolean }) {
  const alive = useAlive();
  const [count, setCount] = useState(0);

  const _load = useCallback(async () => {
    if (!bell) return;
    try {
      const unread = await loadUnreadCount();
      if (alive()) setCount(unread);
    } catch {
      // The badge is a hint only; the notifications screen reports its own failures.
    }
  }, [alive, bell]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <View style={styles.page}>
      <ScreenBar title={title}>
        {bell ? <BellButton count={count} onReturn={() => void _load()} /> : null}
      </ScreenBar>
      <View style={styles.body}>
        <MaterialCommunityIcons name="hammer-wrench" size={52} color={Palette.greyText} />
        <Text variant="bodyMedium" style={styles.subtitle}>
          This screen arrives in a later update.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  subtitle: { color: Palette.greyText, marginTop: 12, textAlign: 'center' },
});
