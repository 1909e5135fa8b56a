import {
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
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { JsonMap, PageResult } from '../core/api';
import { Palette } from '../core/theme';
import { ErrorView, SkeletonView, failureText } from './common';
import { useAlive } from './hooks';

export type PagedListHandle = { refresh(): Promise<void> };

export type PagedListProps = {
  fetch: (page: number) => Promise<PageResult>;
  itemBuilder: (item: JsonMap, index: number) => ReactNode;
  empty: ReactNode;
  header?: (meta: JsonMap) => ReactNode | null;
  keyOf?: (item: JsonMap, index: number) => string;
  ref?: Ref<PagedListHandle>;
};

/** Within this many points of the end, the next page is asked for. */
const NEAR_END = 300;

type ListState = {
  items: JsonMap[];
  meta: JsonMap;
  loading: boolean;
  error: string | null;
  /** Number of the last page loaded (0 before the first). */
  page: number;
};

const START: ListState = { items: [], meta: {}, loading: false, error: null, page: 0 };

/**
 * Pages through a list endpoint as the user scrolls, one page request at a time. A refresh
 * starts a new generation: a page that was still on its way belongs to the old list and is
 * dropped. Search or filters give the list a new React key, which starts it afresh.
 */
export function PagedList({ fetch, itemBuilder, empty, header, keyOf, ref }: PagedListProps) {
  const alive = useAlive();
  const [view, setView] = useState<ListState>(START);
  const [height, setHeight] = useState(0);

  // The source of truth for the paging decisions; read synchronously so that a burst of scroll
  // events starts one request, not several.
  const s = useRef({ ...START, lastPage: 1, generation: 0 });
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const publish = useCallback(() => {
    const { items, meta, loading, error, page } = s.current;
    setView({ items, meta, loading, error, page });
  }, []);

  const more = useCallback(async () => {
    const cur = s.current;
    if (cur.loading || cur.page >= cur.lastPage) return;
    const generation = cur.generation;
    const wanted = cur.page + 1;
    cur.loading = true;
    publish();
    let result: PageResult | null = null;
    let error: string | null = null;
    try {
      result = await fetchRef.current(wanted);
    } catch (e) {
      error = failureText(e);
    }
    if (!alive() || s.current.generation !== generation) return;
    const now = s.current;
    if (result) {
      now.items = [...now.items, ...result.items];
      now.page = wanted;
      now.lastPage = result.lastPage;
      now.meta = result.meta;
      now.error = null;
    } else {
      now.error = error;
    }
    now.loading = false;
    publish();
  }, [alive, publish]);

  const refresh = useCallback(async () => {
    const generation = s.current.generation + 1;
    s.current = { ...START, lastPage: 1, generation };
    publish();
    await more();
  }, [more, publish]);

  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  useEffect(() => {
    void more();
  }, [more]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (contentOffset.y > maxExtent - NEAR_END) void more();
    },
    [more],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setHeight(e.nativeEvent.layout.height);
  }, []);

  const { items, meta, loading, error, page } = view;
  if (items.length === 0 && (loading || (page === 0 && error === null))) return <SkeletonView />;
  if (items.length === 0 && error !== null) return <ErrorView message={error} onRetry={refresh} />;

  let footer: ReactNode;
  if (items.length === 0) {
    footer = empty;
  } else if (loading) {
    footer = (
      <View style={styles.footer} testID="paged-list-more">
        <ActivityIndicator color={Palette.primary} />
      </View>
    );
  } else if (error !== null) {
    footer = (
      <View style={styles.footer}>
        <Button mode="text" onPress={() => void more()}>
          Could not load more. Tap to retry.
        </Button>
      </View>
    );
  } else {
    footer = <View style={styles.gap} />;
  }

  return (
    <FlatList
      testID="paged-list"
      data={items}
      keyExtractor={keyOf ?? defaultKey}
      renderItem={({ item, index }) => <>{itemBuilder(item, index)}</>}
      ListHeaderComponent={header ? <>{header(meta)}</> : null}
      ListFooterComponent={<>{footer}</>}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      alwaysBounceVertical
      // One point taller than the view, so even a short list can be dragged (pull-to-refresh,
      // and the scroll movement that asks for the next page).
      contentContainerStyle={[styles.content, height > 0 ? { minHeight: height + 1 } : null]}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void refresh()}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
        />
      }
    />
  );
}

function defaultKey(item: JsonMap, index: number): string {
  const id = item.id;
  return typeof id === 'string' || typeof id === 'number' ? `${index}:${id}` : String(index);
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 96 },
  footer: { alignItems: 'center', paddingVertical: 16 },
  gap: { height: 8 },
});
