/*
 * Shows the user's notifications, marks them read singly or all together, and supplies the unread
 * count for use elsewhere. The loader fetches the list and hands the rows a reload function; the
 * button in the bar sits outside the loader and reaches the same reload through a ref. Read state
 * is not kept here: each row derives it from its item's read_at, so a successful marking is
 * followed by a reload that brings the new look.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { useCloseScreen } from '../../core/nav';
import { niceDateTime, toInt } from '../../core/format';
import { fontOf, Palette } from '../../core/theme';
import { AsyncLoader, AsyncLoaderHandle, EmptyView } from '../../widgets/common';
import { showSnack } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Keyed by the type text the service sends. A type without an entry falls back to the plain bell
 * in the row, so an unknown type still shows an icon.
 */
const _typeIcons: Record<string, IconName> = {
  fee_due: 'currency-inr',
  membership_expiry: 'calendar-remove',
  payment_confirmed: 'check-circle-outline',
  payment_rejected: 'close-circle-outline',
  announcement: 'bullhorn-outline',
  subscription: 'medal-outline',
};

/** The number of unread notifications, for the bell on the home screens. */
export async function loadUnreadCount(): Promise<number> {
  // Asks for a single row because only the count in the reply's meta is used, not the list.
  const reply = await Api.instance.get('/notifications', { query: { unread: 1, per_page: 1 } });
  return toInt(reply.meta.unread);
}

export function NotificationsScreen() {
  const alive = useAlive();
  const close = useCloseScreen();
  const loader = useRef<AsyncLoaderHandle>(null);
  const [scrolledUnder, onScroll] = useScrolledUnder();

  return (
    <View style={styles.page}>
      <ScreenBar title="Notifications" onBack={() => close()} raised={scrolledUnder}>
        <Button mode="text" onPress={() => void _markAll()}>
          Mark all read
        </Button>
      </ScreenBar>
      <AsyncLoader<JsonMap[]>
        ref={loader}
        load={_load}
        onScroll={onScroll}
        builder={(items, reload) =>
          items.length === 0 ? (
            <EmptyView icon="bell-outline" title="No notifications yet" />
          ) : (
            <View style={styles.list}>
              {items.map((item, index) => (
                // The index keeps keys apart when the service repeats an id.
                <React.Fragment key={`${index}:${String(item.id ?? '')}`}>
                  {index > 0 ? <Divider /> : null}
                  <_NotificationRow item={item} onPress={() => void _open(item, reload)} />
                </React.Fragment>
              ))}
            </View>
          )
        }
      />
    </View>
  );

  async function _load(): Promise<JsonMap[]> {
    // One request for up to 50 entries; no further page is asked for.
    const reply = await Api.instance.get('/notifications', { query: { per_page: 50 } });
    return reply.list;
  }

  async function _open(item: JsonMap, reload: () => Promise<void>) {
    const id = toInt(item.id);
    // A row that is already read, or whose id does not convert to a positive number, does nothing
    // when tapped: no request goes out and the list is not reloaded.
    if (!_isUnread(item) || id <= 0) return;
    try {
      await Api.instance.post(`/notifications/${id}/read`, {});
    } catch (e) {
      // Marking one row is a convenience: a failure leaves the list as it is, quietly.
      if (e instanceof ApiException) return;
      // Only service failures are kept quiet. Anything else is a programming error and must
      // surface.
      throw e;
    }
    // The highlight comes from the loaded item, so it goes away only once the list is fetched
    // again. The check skips that fetch when the user has left during the request.
    if (alive()) await reload();
  }

  async function _markAll() {
    try {
      await Api.instance.post('/notifications/read-all', {});
    } catch (e) {
      // Unlike the tap on one row, this was asked for explicitly, so a service failure is shown.
      // The return below skips the reload, since nothing is known to have changed.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
      return;
    }
    // The ref is null while no loader is mounted, and the optional call then does nothing.
    if (alive()) await loader.current?.reload();
  }
}

/**
 * A missing read_at counts as unread just like a null one. The row's look and the tap handler
 * share this test, so a highlighted row is exactly one that tries to mark itself.
 */
function _isUnread(item: JsonMap): boolean {
  return item.read_at === null || item.read_at === undefined;
}

function _NotificationRow({ item, onPress }: { item: JsonMap; onPress: () => void }) {
  const unread = _isUnread(item);
  // A missing type becomes an empty text first, which has no entry in the table and so gets the
  // bell.
  const icon = _typeIcons[String(item.type ?? '')] ?? 'bell-outline';
  return (
    <List.Item
      testID={`notification-${String(item.id ?? '')}`}
      onPress={onPress}
      style={[styles.row, unread && styles.unreadRow]}
      title={textOf(item.title)}
      titleStyle={unread ? styles.unreadTitle : styles.readTitle}
      titleNumberOfLines={0}
      description={() => (
        <View>
          <Text variant="bodyMedium" style={styles.description}>
            {textOf(item.body)}
          </Text>
          <Text variant="bodySmall" style={styles.description}>
            {niceDateTime(item.created_at)}
          </Text>
        </View>
      )}
      left={() => (
        <View style={styles.iconCircle}>
          <MaterialCommunityIcons name={icon} size={22} color={Palette.primary} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  list: { paddingVertical: 8 },
  row: { backgroundColor: Palette.white, paddingHorizontal: 8 },
  unreadRow: { backgroundColor: Palette.lightGreen },
  unreadTitle: { fontFamily: fontOf('700'), color: Palette.ink },
  readTitle: { fontFamily: fontOf('500'), color: Palette.ink },
  description: { color: Palette.greyText },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginLeft: 8,
  },
});
