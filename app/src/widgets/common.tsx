/* Loading a screen's data: the one-reply loader and its loading, error, empty and skeleton views. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ComponentProps,
  ReactNode,
  Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  RefreshControl,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../core/api';
import { Fonts, Palette } from '../core/theme';
import { showSnack } from './dialogs';
import { NATIVE_DRIVER, useAlive, useMotionSetting } from './hooks';

/** Shown when a load fails with something the client could not make sense of. */
export const UNEXPECTED_REPLY = 'Unexpected reply from the server.';

/** The text a failed load shows: the service's own message, or a plain one for anything else. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : UNEXPECTED_REPLY;
}

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type AsyncLoaderHandle = { reload(): Promise<void> };

export type AsyncLoaderProps<T> = {
  load: () => Promise<T>;
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  /** Wrap the builder in a pull-to-refresh scroll view (default). False: the builder scrolls. */
  scroll?: boolean;
  /** Scroll events of that view (for an app bar that lifts over scrolled content). */
  onScroll?: ScrollViewProps['onScroll'];
  ref?: Ref<AsyncLoaderHandle>;
};

/**
 * Loads one value: skeleton while the first load runs, an error view with retry when it fails,
 * else the builder. A reload keeps the old data on screen; when reloads overlap, only the load
 * started last is applied, so an older reply never replaces a newer one.
 */
export function AsyncLoader<T>({
  load,
  builder,
  scroll = true,
  onScroll,
  ref,
}: AsyncLoaderProps<T>) {
  const alive = useAlive();
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);
  const hasData = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;

  const fetchOnce = useCallback(async () => {
    const ticket = ++latest.current;
    let result: T;
    try {
      result = await loadRef.current();
    } catch (e) {
      if (!alive() || ticket !== latest.current) return;
      const message = failureText(e);
      setError(message);
      setLoading(false);
      setRefreshing(false);
      if (hasData.current) showSnack(message, { error: true });
      return;
    }
    if (!alive() || ticket !== latest.current) return;
    hasData.current = result !== null && result !== undefined;
    setData(hasData.current ? result : null);
    setLoading(false);
    // Only the load that counts ends the pull: a dropped older one must not stop the spinner.
    setRefreshing(false);
  }, [alive]);

  const reload = useCallback(async () => {
    if (!hasData.current) setLoading(true);
    setError(null);
    await fetchOnce();
  }, [fetchOnce]);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    void fetchOnce();
  }, [fetchOnce]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    await reload();
  }, [reload]);

  if (loading) return <SkeletonView />;
  if (data === null) return <ErrorView message={error ?? 'Could not load'} onRetry={reload} />;
  if (!scroll) return <>{builder(data, reload)}</>;
  return (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={styles.grow}
      onScroll={onScroll}
      scrollEventThrottle={64}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={pull}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
        />
      }
    >
      {builder(data, reload)}
    </ScrollView>
  );
}

/** A progress indicator centred in the available space. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={Palette.primary} size="large" />
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="error-view">
      <MaterialCommunityIcons name="cloud-off-outline" size={56} color={Palette.greyText} />
      <Text style={styles.errorText}>{message}</Text>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        style={styles.retry}
        contentStyle={styles.retryContent}
      >
        Try again
      </Button>
    </View>
  );
}

export function EmptyView({
  icon,
  title,
  subtitle,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
}) {
  return (
    <View style={styles.centre} testID="empty-view">
      <MaterialCommunityIcons name={icon} size={52} color={Palette.greyText} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {subtitle ? <Text style={styles.emptySubtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/** A pulsing column of placeholder blocks, shown while the first data loads. */
export function SkeletonView() {
  const motion = useMotionSetting();
  const t = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (motion !== false) {
      t.setValue(0);
      return;
    }
    const half = { duration: 900, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER };
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(t, { toValue: 1, ...half }),
        Animated.timing(t, { toValue: 0, ...half }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [motion, t]);

  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0.45] });
  return (
    <Animated.View
      testID="skeleton"
      pointerEvents="none"
      style={[styles.skeleton, { opacity: motion === false ? opacity : 1 }]}
    >
      <View style={[styles.block, { height: 150, borderRadius: 22 }]} />
      <View style={styles.pair}>
        <View style={[styles.block, styles.half]} />
        <View style={[styles.block, styles.half]} />
      </View>
      <View style={[styles.block, { height: 18, width: 140, borderRadius: 6 }]} />
      <View style={[styles.block, { height: 64 }]} />
      <View style={[styles.block, { height: 64 }]} />
      <View style={[styles.block, { height: 64 }]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: {
    color: Palette.ink,
    fontFamily: Fonts.regular,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 16,
  },
  retry: { minWidth: 160, borderRadius: 14 },
  retryContent: { minHeight: 46 },
  emptyTitle: {
    color: Palette.ink,
    fontFamily: Fonts.semiBold,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 12,
  },
  emptySubtitle: {
    color: Palette.greyText,
    fontFamily: Fonts.regular,
    textAlign: 'center',
    marginTop: 4,
  },
  skeleton: { padding: 16, overflow: 'hidden' },
  block: { backgroundColor: Palette.lineGrey, borderRadius: 14, marginBottom: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, height: 96 },
});
