/*
 * Draws the full-screen start page, whose lower part is either a progress ring or an error with a
 * retry button. It holds no state: the caller's error decides which part shows, and a press on the
 * button goes straight back to the caller.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontOf, Palette, withAlpha } from '../../core/theme';
import { AppMark, RoomPanel } from '../../widgets/decor';

/** Shown while the stored sign-in is checked, or with the check's failure and a retry. */
export function SplashScreen({ error, onRetry }: { error?: string | null; onRetry: () => void }) {
  // The panel fills the screen and the safe area lies inside it, so the background reaches the
  // edges while the content keeps clear of notches and bars. The error is tested for truth, so
  // null, undefined and '' all show the progress ring.
  return (
    <RoomPanel borderRadius={0} padding={0} style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        <View style={styles.centre}>
          <AppMark />
          <Text variant="headlineSmall" style={styles.title}>
            Kelvora
          </Text>
          <Text variant="bodyLarge" style={styles.subtitle}>
            Seats, fees and students in one place
          </Text>
          <View style={styles.status}>
            {error ? (
              <>
                <Text variant="bodyLarge" style={styles.error}>
                  {error}
                </Text>
                <Button
                  mode="outlined"
                  icon="refresh"
                  onPress={onRetry}
                  textColor={Palette.white}
                  style={styles.retry}
                  contentStyle={styles.retryContent}
                >
                  Try again
                </Button>
              </>
            ) : (
              <ActivityIndicator
                size={26}
                color={Palette.amber}
                accessibilityLabel="Loading"
                testID="splash-progress"
              />
            )}
          </View>
        </View>
      </SafeAreaView>
    </RoomPanel>
  );
}

/**
 * The retry button's content is at least 46 high and its border adds 1 above and below, which
 * makes 48, the same as Shape.outlinedButtonHeight. The status block is limited to 440 so a long
 * error wraps into a readable column.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: Palette.white, fontFamily: fontOf('800'), marginTop: 24 },
  subtitle: { color: withAlpha(Palette.white, 179), marginTop: 4, textAlign: 'center' },
  status: { marginTop: 32, alignItems: 'center', maxWidth: 440 },
  error: { color: Palette.white, textAlign: 'center', marginBottom: 16 },
  retry: { borderColor: Palette.white, borderWidth: 1, borderRadius: 14, minWidth: 160 },
  retryContent: { minHeight: 46 },
});
