import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { fontOf, Palette } from '../../core/theme';

/** The app bar of a screen: page background, ink title at the start, optional back and actions. */
export function ScreenBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: React.ReactNode;
}) {
  return (
    <Appbar.Header style={styles.bar}>
      {onBack ? <Appbar.BackAction onPress={onBack} color={Palette.ink} /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Palette.pageBackground, elevation: 0 },
  title: { fontSize: 21, fontFamily: fontOf('700'), color: Palette.ink },
});
