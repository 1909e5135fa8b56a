/*
 * Draws the landing screen of a library: today's takings, seat use per shift, money figures for
 * the month and memberships about to end. One load fetches the dashboard reply and the unread
 * count side by side; the reply goes as loose JSON to _Dashboard, while the count is kept in
 * screen state because the bell sits in the bar outside the loader. The small readers at the top
 * turn missing or odd values into something that can be shown, so each section is drawn even when
 * its part of the reply is absent. Times of day are compared as minutes since midnight throughout.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';

import { Api, JsonMap } from '../../core/api';
import { money, niceDate, toInt, toNum } from '../../core/format';
import { openScreen } from '../../core/nav';
import { Fonts, Palette, withAlpha } from '../../core/theme';
import { useAuth } from '../../state/auth-state';
import { BellButton } from '../../widgets/bell-button';
import { Banner2, Panel, SectionTitle, StatCard, StatGrid } from '../../widgets/bits';
import { AsyncLoader, AsyncLoaderHandle } from '../../widgets/common';
import { CountUpMoney, RoomPanel, SeatFillGrid } from '../../widgets/decor';
import { useAlive, useMotionSetting } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import { loadUnreadCount } from '../common/notifications-screen';
import { recordOf } from '../../core/read';

/** A list member read tolerantly: each element as an object, a missing list as empty. */
function _list(value: unknown): JsonMap[] {
  // An object or a text in place of the array also counts as missing, which spares the callers a
  // throw from map.
  return Array.isArray(value) ? value.map(recordOf) : [];
}

/** A value shown as it came; `fallback` when it is missing or not a plain value. */
function _shown(value: unknown, fallback = '0'): string {
  // Tests the type, not the truth of the value, so 0 and false come out as "0" and "false" and an
  // empty string stays empty.
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  // Reached for null, undefined, objects and arrays. The default "0" suits counts; callers showing
  // a name or a time pass an empty text.
  return fallback;
}

/** "Good morning, Ravi": the greeting word for the hour and the first word of the name. */
export function greeting(hour: number, name: string | null | undefined): string {
  // The limits belong to the later word: 11 is still morning, 12 is afternoon, 17 is evening. The
  // hours after midnight count as morning.
  const word = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  // Trimmed before the split, since a leading space would make the first piece empty. A missing or
  // blank name ends as an empty piece, and the greeting is then the word alone, without a comma.
  const first = (name ?? '').trim().split(' ')[0];
  return first ? `${word}, ${first}` : word;
}

/** Minutes since midnight of an "HH:mm" text; a bare hour is read as on the hour. */
export function shiftMinutes(value: unknown): number {
  // "06:30" gives 6 × 60 + 30 = 390 and "22" gives 1320. Pieces after the second are ignored, so
  // "06:30:00" is 390 as well. A number is accepted too, because _shown turns it into text first.
  // The range is not checked here.
  const pieces = _shown(value, '').split(':');
  const hour = toInt(pieces[0]);
  const minute = pieces.length > 1 ? toInt(pieces[1]) : 0;
  return hour * 60 + minute;
}

/**
 * The shift running at `now` (minutes since midnight): the first one whose hours hold it, a
 * shift past midnight (or one with equal start and end) counting on both sides of it; when
 * none runs, the one with the most occupied seats, the earlier one on a tie.
 */
export function currentShift(shifts: JsonMap[], now: number): JsonMap | null {
  // Also what allows shifts[0] to be read further down.
  if (shifts.length === 0) return null;
  // List order decides between overlapping shifts: the first match is returned and later ones are
  // not looked at.
  for (const shift of shifts) {
    const s = shiftMinutes(shift.start_time);
    const e = shiftMinutes(shift.end_time);
    // The start belongs to the shift and the end does not. 06:00 to 12:00 is 360 to 720, so at 720
    // the next shift takes over. 22:00 to 06:00 is 1320 to 360 and takes the second form: 1380 and
    // 300 are inside, 720 is not. With equal times the second form holds for the whole day.
    const running = s < e ? s <= now && now < e : now >= s || now < e;
    if (running) return shift;
  }
  // No shift is running, so the fullest one stands in. The strict comparison below keeps the
  // earlier shift when two are equally full.
  let best = shifts[0];
  for (const shift of shifts) if (toInt(shift.occupied) > toInt(best.occupied)) best = shift;
  return best;
}

/** Seats that can be given: all seats less the reserved ones (never below 0). */
function _capacity(seats: JsonMap): number {
  // With 50 seats and 8 reserved this is 42. More reserved than total seats gives 0, which the
  // callers treat as nothing to divide by.
  return Math.max(0, toInt(seats.total) - toInt(seats.reserved));
}

/**
 * Holds the bar, the bell and the loader, and leaves the content to _Dashboard. onOpenTab is
 * passed straight through to the cards.
 */
export function LibraryDashboardScreen({ onOpenTab }: { onOpenTab: (index: number) => void }) {
  const alive = useAlive();
  const auth = useAuth();
  // Used by the bell: coming back from the notifications reloads the dashboard, and with it the
  // unread count.
  const loader = useRef<AsyncLoaderHandle>(null);
  // Set by _load rather than returned from it, because the bar that shows it is drawn outside the
  // loader's builder.
  const [unread, setUnread] = useState(0);
  const [scrolledUnder, onScroll] = useScrolledUnder();

  const user = auth.user;
  // Read once per render. There is no timer here, so the greeting and the running shift move on
  // only when the screen is next drawn.
  const now = new Date();

  return (
    <View style={styles.page}>
      <ScreenBar title={greeting(now.getHours(), user?.name)} raised={scrolledUnder}>
        <BellButton count={unread} onReturn={() => void loader.current?.reload()} />
      </ScreenBar>
      <AsyncLoader<JsonMap>
        ref={loader}
        load={_load}
        onScroll={onScroll}
        builder={(data) => (
          <_Dashboard
            data={data}
            now={now.getHours() * 60 + now.getMinutes()}
            libraryName={user?.library?.name ?? ''}
            libraryCode={user?.library?.code ?? ''}
            onOpenTab={onOpenTab}
          />
        )}
      />
    </View>
  );

  // Runs on the first load and on each reload. The refresh of the signed-in user is started at the
  // end without being awaited, so it does not hold back the dashboard.
  async function _load(): Promise<JsonMap> {
    // Both requests run at the same time, and a rejection from either one fails the whole load.
    const [dashboard, count] = await Promise.all([
      Api.instance.get('/library/dashboard'),
      loadUnreadCount(),
    ]);
    // The screen may be gone by the time the replies are in, so alive is asked before state is
    // touched.
    if (alive()) setUnread(count);
    // Keeps the name and library in the bar current; a failure here changes nothing shown.
    if (alive()) auth.refreshMe().catch(() => undefined);
    return recordOf(dashboard.data);
  }
}

/**
 * Draws the whole page from its props and keeps no state. Each part of the reply is first passed
 * through recordOf or _list, so the markup can read fields without testing the containers.
 */
function _Dashboard({
  data,
  now,
  libraryName,
  libraryCode,
  onOpenTab,
}: {
  data: JsonMap;
  /**
   * Minutes since midnight, the unit currentShift expects.
   */
  now: number;
  libraryName: string;
  libraryCode: string;
  /**
   * The student card passes 1 and both fee cards pass 2, so these numbers have to match the order
   * of the tabs in the caller.
   */
  onOpenTab: (index: number) => void;
}) {
  const students = recordOf(data.students);
  const fees = recordOf(data.fees);
  // Nested inside the fees, so it has to be read after them. The banner appears only when its
  // count is above 0.
  const waiting = recordOf(fees.awaiting_verification);
  const seats = recordOf(data.seats);
  const byShift = _list(seats.by_shift);
  const memberships = recordOf(data.memberships);
  const expiring = _list(memberships.expiring_soon);
  const month = recordOf(data.this_month);

  // One figure for the whole library: the hero and each shift row measure their occupied seats
  // against the same capacity, not against a number of their own.
  const capacity = _capacity(seats);
  // Null when there are no shifts. The seat picture in the hero needs both a shift and a capacity
  // above 0, and is left out otherwise.
  const current = currentShift(byShift, now);
  const openSeatMap = () => void openScreen('SeatMap');

  return (
    <View style={styles.body}>
      <RoomPanel borderRadius={22} padding={18} style={styles.hero}>
        <Text style={styles.heroName}>{libraryName}</Text>
        <Text style={styles.heroCode}>{`Library code ${libraryCode}`}</Text>
        <CountUpMoney amount={toNum(fees.collected_today)} style={styles.heroAmount} />
        <Text style={styles.heroCaption}>collected today</Text>
        {current && capacity > 0 ? (
          <View style={styles.heroSeats}>
            <SeatFillGrid total={capacity} occupied={toInt(current.occupied)} />
            <Text style={styles.heroCaption}>
              {`${_shown(current.name, '')} shift: ${_shown(current.occupied)} of ${capacity} seats taken`}
            </Text>
          </View>
        ) : null}
      </RoomPanel>

      {toInt(waiting.count) > 0 ? (
        <Banner2
          icon="timer-sand"
          foreground={Palette.blue}
          background={withAlpha(Palette.blue, 24)}
          text={
            `${_shown(waiting.count)} UPI/bank payment(s) of ${money(waiting.amount)} waiting ` +
            'for verification. Check your bank/UPI app, then verify.'
          }
        />
      ) : null}

      <StatGrid>
        <StatCard
          label="Active students"
          value={_shown(students.active)}
          icon="account-group-outline"
          color={Palette.primary}
          sub={`${_shown(students.inactive)} inactive • ${_shown(students.new_this_month)} new`}
          onTap={() => onOpenTab(1)}
        />
        <StatCard
          label="Students without seat"
          value={_shown(students.without_seat)}
          icon="seat-outline"
          color={Palette.blue}
          onTap={openSeatMap}
        />
        <StatCard
          label="Collected this month"
          value={money(fees.collected_this_month)}
          icon="cash-check"
          color={Palette.primary}
          onTap={() => onOpenTab(2)}
        />
        <StatCard
          label="Pending fees"
          value={money(fees.pending_total)}
          icon="clock-alert-outline"
          color={Palette.darkAmber}
          sub={`${_shown(fees.students_with_dues)} students • ${money(fees.overdue)} overdue`}
          onTap={() => onOpenTab(2)}
        />
      </StatGrid>

      <SectionTitle
        text="Seats"
        trailing={
          <Button mode="text" compact onPress={openSeatMap}>
            {`Seat map (${_shown(seats.total)})`}
          </Button>
        }
      />
      <Panel>
        {byShift.length === 0 ? (
          <Text style={styles.grey}>No active shifts</Text>
        ) : (
          <>
            {byShift.map((shift, index) => (
              <_ShiftRow key={index} shift={shift} capacity={capacity} />
            ))}
            {toInt(students.without_seat) > 0 ? (
              <Text style={[styles.note, { color: Palette.darkAmber }]}>
                {`${_shown(students.without_seat)} active student(s) have no seat`}
              </Text>
            ) : null}
          </>
        )}
      </Panel>

      <SectionTitle text="This month" />
      <Panel>
        <_MoneyRow label="Fees collected" value={month.fee_income} />
        <_MoneyRow label="Other income" value={month.other_income} />
        <_MoneyRow label="Refunds" value={month.refunds} outgoing />
        <_MoneyRow label="Expenses" value={month.expenses} outgoing />
        <Divider style={styles.divider} />
        <_MoneyRow label="Net income" value={month.net_income} total />
      </Panel>

      <SectionTitle
        text="Memberships ending soon"
        trailing={
          <Text style={styles.grey}>
            {`next ${_shown(memberships.expiring_days ?? 7, '7')} days`}
          </Text>
        }
      />
      <Panel padding={expiring.length === 0 ? 16 : 4}>
        {expiring.length === 0 ? (
          <Text style={styles.grey}>No memberships ending soon 👍</Text>
        ) : (
          expiring.map((m, index) => <_ExpiringRow key={index} membership={m} />)
        )}
      </Panel>
      {toInt(memberships.expired_not_renewed) > 0 ? (
        <Text style={[styles.note, { color: Palette.error }]}>
          {`${_shown(memberships.expired_not_renewed)} active student(s) have an expired membership`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One membership in the list of those ending soon, with the days left on the right.
 */
function _ExpiringRow({ membership }: { membership: JsonMap }) {
  // 0 is worded as "Today" and 3 as "3d". Only 0 is special, so a negative number would appear
  // with its sign.
  const days = toInt(membership.days_left);
  return (
    <List.Item
      testID="expiring-row"
      style={styles.dense}
      title={_shown(membership.name, '')}
      titleStyle={styles.rowTitle}
      description={`${_shown(membership.student_code, '')} • ends ${niceDate(membership.end_date)}`}
      descriptionStyle={styles.grey}
      left={() => (
        <View style={styles.rowIcon}>
          <MaterialCommunityIcons name="calendar-remove" size={22} color={Palette.darkAmber} />
        </View>
      )}
      right={() => <Text style={styles.daysLeft}>{days !== 0 ? `${days}d` : 'Today'}</Text>}
    />
  );
}

/**
 * Fast at first, then slowing down: halfway through the time it has covered 1 − 0.5³ = 87.5% of
 * the way. Built once here, so the rows share it.
 */
const easeOutCubic = Easing.out(Easing.cubic);

/** One shift: its times and free seats, and a bar of how full it is. */
// Named inside so the hook rules know it for a component.
const _ShiftRow = function ShiftRow({ shift, capacity }: { shift: JsonMap; capacity: number }) {
  // Has three states in this row: null means the setting is not known yet and the bar waits, true
  // puts the bar in place at once, and false lets it grow.
  const motion = useMotionSetting();
  const occupied = toInt(shift.occupied);
  // Kept between 0 and 1 so the bar cannot leave its track, and 0 without capacity to avoid a
  // division by zero. With 42 seats, 37 taken is about 0.88 and keeps the normal colour, while 38
  // is about 0.905 and turns the bar to the error colour. The caption uses the raw numbers, so 45
  // of 42 would still be readable there.
  const ratio = capacity > 0 ? Math.min(1, Math.max(0, occupied / capacity)) : 0;
  // One animated value for the life of the row; the starting number counts only on the first
  // render. If the setting is already true by then, the first frame shows the final width.
  const grow = useRef(new Animated.Value(motion === true ? ratio : 0)).current;

  // Moves the bar to its ratio whenever the ratio or the motion setting changes.
  useEffect(() => {
    // Animating before the setting is known could show movement to someone whose setting turns out
    // to be true.
    if (motion === null) return;
    if (motion) {
      grow.setValue(ratio);
      return;
    }
    // Each run starts from empty, so a changed ratio after a reload grows again from the left and
    // not from the old width.
    grow.setValue(0);
    // A width cannot run on the native driver.
    const run = Animated.timing(grow, {
      toValue: ratio,
      duration: 900,
      easing: easeOutCubic,
      useNativeDriver: false,
    });
    run.start();
    // Stops the run when the row goes away or before the effect starts again, so two runs do not
    // drive the same value.
    return () => run.stop();
  }, [motion, ratio, grow]);

  // Turns the number into a percentage of the track, 0.5 into "50%", so the row need not measure
  // its own width.
  const width = grow.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  const name = _shown(shift.name, '');
  const times = `${_shown(shift.start_time, '')}–${_shown(shift.end_time, '')}`;
  return (
    <View style={styles.shift} testID="shift-row">
      <View style={styles.shiftLine}>
        <Text style={styles.shiftName}>{`${name}  (${times})`}</Text>
        <Text style={styles.free}>{`${_shown(shift.available)} free`}</Text>
      </View>
      <View style={styles.track}>
        <Animated.View
          testID="shift-bar"
          style={[
            styles.bar,
            { width, backgroundColor: ratio > 0.9 ? Palette.error : Palette.primary },
          ]}
        />
      </View>
      <Text style={styles.caption}>{`${occupied} of ${capacity} occupied`}</Text>
    </View>
  );
};

/**
 * One line of the month's summary. The net figure is a value from the reply like the others; it is
 * not added up from the rows above it.
 */
function _MoneyRow({
  label,
  value,
  outgoing = false,
  total = false,
}: {
  label: string;
  value: unknown;
  /**
   * Marks money going out, shown with a minus in front although the value itself is positive.
   */
  outgoing?: boolean;
  /**
   * Larger type, coloured by sign; a net of exactly 0 takes the primary colour.
   */
  total?: boolean;
}) {
  // The number only decides on the sign and the colour. The text is made from the value as it
  // came.
  const v = toNum(value);
  // With refunds of 500 the minus is put in front; with 0 it is left off, so an empty month does
  // not show a minus before zero.
  const amount = `${outgoing && v > 0 ? '− ' : ''}${money(value)}`;
  return (
    <View style={styles.moneyRow}>
      <Text style={styles.moneyLabel}>{label}</Text>
      <Text
        style={
          total
            ? [styles.totalAmount, { color: v >= 0 ? Palette.primary : Palette.error }]
            : styles.moneyAmount
        }
      >
        {amount}
      </Text>
    </View>
  );
}

/**
 * The track clips its content, which keeps the bar inside the rounded ends. `note` and
 * `totalAmount` carry no colour, so whoever uses them has to add one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { padding: 16, paddingBottom: 32 },
  hero: { marginBottom: 14 },
  heroName: { color: Palette.white, fontFamily: Fonts.bold, fontSize: 18 },
  heroCode: { color: withAlpha(Palette.white, 200), fontFamily: Fonts.regular, marginBottom: 12 },
  heroAmount: { color: Palette.white, fontFamily: Fonts.extraBold, fontSize: 38 },
  heroCaption: { color: withAlpha(Palette.white, 220), fontFamily: Fonts.medium, marginTop: 2 },
  heroSeats: { marginTop: 14, gap: 8 },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
  note: { fontFamily: Fonts.semiBold, marginTop: 10 },
  divider: { marginVertical: 8, backgroundColor: Palette.lineGrey },
  dense: { paddingVertical: 2 },
  rowTitle: { color: Palette.ink, fontFamily: Fonts.semiBold },
  rowIcon: { justifyContent: 'center', marginLeft: 8 },
  daysLeft: { color: Palette.darkAmber, fontFamily: Fonts.bold, alignSelf: 'center' },
  shift: { marginBottom: 14 },
  shiftLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  shiftName: { flex: 1, color: Palette.ink, fontFamily: Fonts.bold },
  free: { color: Palette.primary, fontFamily: Fonts.semiBold },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: Palette.lightGreen,
    overflow: 'hidden',
  },
  bar: { height: 8, borderRadius: 4 },
  caption: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 12, marginTop: 4 },
  moneyRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  moneyLabel: { flex: 1, color: Palette.ink, fontFamily: Fonts.medium },
  moneyAmount: { color: Palette.ink, fontFamily: Fonts.medium },
  totalAmount: { fontFamily: Fonts.bold, fontSize: 18 },
});
