import React, { useCallback, useState } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar } from 'react-native-paper';

import { fontOf, Palette } from '../core/theme';

/**
 * The app bar of a screen: page background, ink title at the start, optional back and actions.
 * `raised` gives it the faint shadow it has while content is scrolled under it.
 */
export function ScreenBar({
  title,
  onBack,
  raised = false,
  children,
}: {
  title: string;
  onBack?: () => void;
  raised?: boolean;
  children?: React.ReactNode;
}) {
  return (
    // The shadow sits on a wrapper: Paper's bar keeps its own elevation at 0.
    <View style={[styles.wrap, raised && styles.raised]} testID="screen-bar">
      <Appbar.Header style={styles.bar}>
        {onBack ? <Appbar.BackAction onPress={onBack} color={Palette.ink} /> : null}
        <Appbar.Content title={title} titleStyle={styles.title} />
        {children}
      </Appbar.Header>
    </View>
  );
}

/** Whether content is scrolled under the app bar, and the scroll handler that tells. */
export function useScrolledUnder(): [
  boolean,
  (e: NativeSyntheticEvent<NativeScrollEvent>) => void,
] {
  const [under, setUnder] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setUnder(e.nativeEvent.contentOffset.y > 0);
  }, []);
  return [under, onScroll];
}

const styles = StyleSheet.create({
  wrap: { backgroundColor: Palette.pageBackground, zIndex: 1 },
  bar: { backgroundColor: Palette.pageBackground, elevation: 0 },
  raised: {
    elevation: 0.5,
    shadowColor: Palette.ink,
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0.5 },
  },
  title: { fontSize: 21, fontFamily: fontOf('700'), color: Palette.ink },
});
