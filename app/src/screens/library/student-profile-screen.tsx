/*
 * Shows one student's profile, loaded from /library/students/{id}, and starts the actions a
 * library can take on that student. AsyncLoader runs _load, which keeps a copy of the reply in
 * data for the menu in the bar and returns the same reply for _body to draw. The actions receive
 * ctx, which carries the id, the alive check, the library name and a reload that goes back through
 * the loader. Opening a membership or a payment loads the profile again on return. The helpers
 * after the component work out fee states, amounts and history lines from the loosely typed reply.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRoute } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, IconButton, List, Menu, Text } from 'react-native-paper';

import { Api, isJsonMap, JsonMap } from '../../core/api';
import {
  methodLabel,
  money,
  niceDate,
  niceDateTime,
  planLabel,
  toInt,
  toNum,
} from '../../core/format';
import { apiDate, callPhone, openWhatsApp } from '../../core/helpers';
import { openScreen, useCloseScreen } from '../../core/nav';
import { Fonts, Palette } from '../../core/theme';
import { useAuth } from '../../state/auth-state';
import { Avatar, DueText, InfoRow, Panel, Pill, SectionTitle } from '../../widgets/bits';
import { AsyncLoader, AsyncLoaderHandle } from '../../widgets/common';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import {
  addMembership,
  changePhoto,
  editStudent,
  giveSeat,
  openIdCard,
  ProfileContext,
  releaseSeat,
  resetPassword,
  takePayment,
  toggleStatus,
} from './student-profile-actions';
import { recordOf, textOf } from '../../core/read';

/**
 * The functions written after the return are hoisted declarations, so the JSX can use them before
 * they appear. They are made anew on each render and see that render's id and ctx.
 */
export function StudentProfileScreen() {
  const route = useRoute();
  // Route params have no checked type here, so they are tested before id is read; without params
  // toInt is given undefined.
  const id = toInt(isJsonMap(route.params) ? route.params.id : undefined);
  // Asked after a wait and before state is touched, because the screen may have closed while a
  // request or a detail screen was open.
  const alive = useAlive();
  const close = useCloseScreen();
  const auth = useAuth();
  // Handle for asking the loader to run _load again from outside it; null until the loader is
  // mounted.
  const loader = useRef<AsyncLoaderHandle>(null);
  // The loader reports its scrolling through onScroll, and the resulting flag raises the bar above
  // the content.
  const [scrolledUnder, onScroll] = useScrolledUnder();
  // The last good reply, kept here because the bar sits outside the loader's builder. It is null
  // until the first load succeeds, and a failed reload leaves the earlier value in place, since
  // _load throws before it sets it.
  const [data, setData] = useState<JsonMap | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  // May be undefined; ctx replaces a missing or empty name with "Library", so the actions have
  // some text to use.
  const libraryName = auth.user?.library?.name;
  // Everything the imported actions need from this screen, so they can stay plain functions
  // outside the component. A new object is built on each render.
  const ctx: ProfileContext = {
    id,
    alive,
    // Resolves after the loader's own reload has finished, so an action can await fresh data; with
    // no loader mounted it does nothing.
    reload: async () => {
      await loader.current?.reload();
    },
    libraryName: libraryName ? libraryName : 'Library',
  };
  // Null before the first reply, which keeps the menu out of the bar until there is a record to
  // pass to editStudent, resetPassword and toggleStatus.
  const known = data ? recordOf(data.student) : null;

  return (
    <View style={styles.page}>
      <ScreenBar title="Student" onBack={() => close()} raised={scrolledUnder}>
        {known ? (
          <Menu
            // A fresh menu for each opening: one left from an earlier opening could swallow the tap.
            key={menuOpen ? 'open' : 'shut'}
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <Appbar.Action
                icon="dots-vertical"
                accessibilityLabel="More actions"
                color={Palette.ink}
                onPress={() => setMenuOpen(true)}
              />
            }
          >
            <Menu.Item title="Edit details" onPress={_menu(() => editStudent(ctx, known))} />
            <Menu.Item title="ID card (print)" onPress={_menu(() => openIdCard(ctx))} />
            <Menu.Item title="Reset password" onPress={_menu(() => resetPassword(ctx, known))} />
            <Menu.Item
              title={known.status === 'active' ? 'Deactivate' : 'Activate'}
              onPress={_menu(() => toggleStatus(ctx, known))}
            />
          </Menu>
        ) : null}
      </ScreenBar>
      <AsyncLoader<JsonMap> ref={loader} load={_load} onScroll={onScroll} builder={_body} />
    </View>
  );

  // Serves both the first load and later reloads. An error thrown here goes to the loader, and
  // data is then left untouched.
  async function _load(): Promise<JsonMap> {
    const reply = await Api.instance.get(`/library/students/${id}`);
    const loaded = reply.map;
    // The service always sends the student; without one there is nothing to act on.
    if (!isJsonMap(loaded.student)) throw new Error('No student in the reply');
    // Fills the bar's copy only while the screen is open; the loader gets its own result from the
    // return below either way.
    if (alive()) setData(loaded);
    return loaded;
  }

  // Wraps an action as a press handler for a menu item. The menu is told to close first, so it
  // does not stay open over whatever the action shows, and the action is started without being
  // awaited.
  function _menu(action: () => Promise<void>) {
    return () => {
      setMenuOpen(false);
      void action();
    };
  }

  /** Opens a detail screen and loads again when it closes. */
  async function _openDetail(name: 'MembershipDetail' | 'PaymentDetail', detailId: number) {
    // The wait lasts until the detail screen closes, so the reload below picks up changes made
    // there.
    await openScreen(name, { id: detailId });
    // Loads again whatever happened in the detail screen, because its result is not looked at.
    if (alive()) await ctx.reload();
  }

  // Draws from the reply the loader passes in, not from data, so the content always matches the
  // load being shown.
  function _body(loaded: JsonMap) {
    const student = recordOf(loaded.student);
    // Any status other than exactly "active" counts as inactive: the pill changes, and Take
    // payment, Add and New disappear. Changing or freeing a seat already held stays possible.
    const active = student.status === 'active';
    const name = textOf(student.name);
    const phone = textOf(student.phone);
    // A missing list becomes an empty one here and in the three lines below, so the sections need
    // only test the length.
    const seats = _list(loaded.current_seats);
    const memberships = _list(loaded.memberships);
    const payments = _list(loaded.payments);
    const history = _list(loaded.seat_history);
    // Worked out once per render, so all membership cards are judged against the same day.
    const today = apiDate(new Date());
    // Kept untrimmed for display; only the test further down trims it, so notes made of spaces
    // alone give no row.
    const notes = textOf(student.notes);

    return (
      <View style={styles.body}>
        <Panel padding={18}>
          <View style={styles.header}>
            <Pressable
              onPress={() => void changePhoto(ctx)}
              accessibilityRole="button"
              accessibilityLabel="Change photo"
              testID="profile-avatar"
            >
              <Avatar photoUrl={_textOrNull(student.photo_url)} name={name} radius={40} />
              <View style={styles.cameraBadge}>
                <MaterialCommunityIcons name="camera" size={14} color={Palette.white} />
              </View>
            </Pressable>
            <View style={styles.headerText}>
              <Text style={styles.name}>{name}</Text>
              <Text style={styles.code}>{textOf(student.student_code)}</Text>
              <View style={styles.statusRow}>
                {active ? (
                  <Pill text="Active" color={Palette.primary} />
                ) : (
                  <Pill text="Inactive" color={Palette.greyText} />
                )}
                <DueText balanceDue={loaded.balance_due} />
              </View>
            </View>
          </View>
          <View style={styles.contactRow}>
            <Button
              mode="outlined"
              icon="phone"
              style={styles.contactButton}
              onPress={() => void callPhone(phone, alive)}
            >
              Call
            </Button>
            <Button
              mode="outlined"
              icon="chat-outline"
              style={styles.contactButton}
              onPress={() => void openWhatsApp(phone, `Namaste ${name} ji, `, alive)}
            >
              WhatsApp
            </Button>
          </View>
          {active ? (
            <Button
              mode="contained"
              icon="currency-inr"
              style={styles.payButton}
              contentStyle={styles.payContent}
              onPress={() => void takePayment(ctx, student, memberships)}
            >
              Take payment
            </Button>
          ) : null}
        </Panel>

        <SectionTitle
          text="Seat"
          trailing={
            active ? (
              <Button mode="text" icon="plus" onPress={() => void giveSeat(ctx, undefined, false)}>
                Add
              </Button>
            ) : undefined
          }
        />
        <Panel padding={seats.length === 0 ? 16 : 4}>
          {seats.length === 0 ? (
            <Text style={styles.grey}>No seat given</Text>
          ) : (
            seats.map((seat, i) => (
              <React.Fragment key={i}>
                {i > 0 ? <Divider /> : null}
                <SeatRow
                  seat={seat}
                  onChange={() => void giveSeat(ctx, toInt(seat.shift_id), true)}
                  onFree={() => void releaseSeat(ctx, seat)}
                />
              </React.Fragment>
            ))
          )}
        </Panel>

        <SectionTitle
          text="Memberships"
          trailing={
            active ? (
              <Button mode="text" icon="plus" onPress={() => void addMembership(ctx, student)}>
                New
              </Button>
            ) : undefined
          }
        />
        {memberships.length === 0 ? (
          <Panel>
            <Text style={styles.grey}>No membership yet. Tap &quot;New&quot; to add one.</Text>
          </Panel>
        ) : (
          memberships.map((m, i) => (
            <Pressable
              key={i}
              onPress={() => void _openDetail('MembershipDetail', toInt(m.id))}
              testID={`membership-${i}`}
            >
              <Panel style={styles.card}>
                <View style={styles.cardTop}>
                  <Text style={styles.bold}>{planLabel(m.plan_type)}</Text>
                  <Pill.feeStatus status={feeStatus(m, today)} />
                </View>
                <Text style={styles.grey}>
                  {`${niceDate(m.start_date)} – ${niceDate(m.end_date)}`}
                </Text>
                <Text style={styles.line}>{_feeLine(m)}</Text>
              </Panel>
            </Pressable>
          ))
        )}

        <SectionTitle text="Payments" />
        <Panel padding={payments.length === 0 ? 16 : 4}>
          {payments.length === 0 ? (
            <Text style={styles.grey}>No payments yet</Text>
          ) : (
            payments.map((p, i) => (
              <React.Fragment key={i}>
                {i > 0 ? <Divider /> : null}
                <List.Item
                  testID={`payment-${i}`}
                  onPress={() => void _openDetail('PaymentDetail', toInt(p.id))}
                  title={money(p.amount)}
                  titleStyle={styles.bold}
                  description={`${p.receipt_no === null || p.receipt_no === undefined ? 'No receipt yet' : textOf(p.receipt_no)} • ${methodLabel(p.method)} • ${niceDate(p.paid_on)}`}
                  left={(props) => (
                    <List.Icon {...props} icon="receipt-text-outline" color={Palette.primary} />
                  )}
                  right={() => (
                    <View style={styles.centre}>
                      <Pill.paymentStatus status={p.status} />
                    </View>
                  )}
                />
              </React.Fragment>
            ))
          )}
        </Panel>

        <SectionTitle text="Details" />
        <Panel>
          <InfoRow label="Mobile" value={phone} />
          <InfoRow label="Father's name" value={textOf(student.father_name)} />
          <InfoRow label="Monthly fee" value={money(student.monthly_fee)} />
          <InfoRow label="Admission" value={niceDate(student.admission_date)} />
          <InfoRow label="Email" value={textOf(student.email)} />
          <InfoRow label="Address" value={textOf(student.address)} />
          <InfoRow
            label="Emergency"
            value={`${textOf(student.emergency_name)} ${textOf(student.emergency_phone)}`.trim()}
          />
          {notes.trim() !== '' ? <InfoRow label="Notes" value={notes} /> : null}
        </Panel>

        {history.length > 0 ? (
          <>
            <SectionTitle text="Seat history" />
            <Panel padding={4}>
              {history.map((h, i) => (
                <List.Item
                  key={i}
                  title={`Seat ${textOf(h.seat_no)} • ${textOf(h.shift_name)}`}
                  description={_historyLine(h)}
                  style={styles.dense}
                />
              ))}
            </Panel>
          </>
        ) : null}
      </View>
    );
  }
}

/**
 * A membership's fee state, from what was paid in effect (paid less refunded) against its net
 * fee, then its due date against today's local date (both yyyy-MM-dd).
 */
export function feeStatus(m: JsonMap, today: string): string {
  // Cancellation is decided before any money is looked at, so a cancelled membership never shows
  // as paid or overdue.
  if (m.status === 'cancelled') return 'cancelled';
  // Refunds count against payments: 1000 paid with 400 refunded is 600, which against a net fee of
  // 1000 gives "partial".
  const paid = toNum(m.paid_amount) - toNum(m.refunded_amount);
  const net = toNum(m.net_amount);
  // The margin is smaller than one paisa and absorbs binary remainders: 0.3 - 0.1 is slightly
  // under 0.2 and still counts as paid, while a shortfall of 0.01 does not. A net fee of 0 is
  // "paid" with nothing received.
  if (paid >= net - 0.001) return 'paid';
  // Comes before the due date test, so a partly paid membership stays "partial" even after its due
  // date.
  if (paid > 0) return 'partial';
  const due = _dateText(m.due_date);
  // A missing or impossible due date cannot be late, so it falls back to "pending".
  if (due === null) return 'pending';
  // Plain text comparison gives calendar order because both sides have fixed width with the year
  // first. Due on the day itself is still "pending"; "overdue" starts the day after.
  return due < today ? 'overdue' : 'pending';
}

/** "Fee {net} • Paid {paid}", and " • Due {balance}" while something is owed. */
function _feeLine(m: JsonMap): string {
  // Paid in effect is worked out in paise, so no binary remainder reaches the screen.
  const paise = _paise(m.paid_amount) - _paise(m.refunded_amount);
  // Taken from the reply's balance, not from net less paid. At zero or below the part is left out.
  const due = toNum(m.balance) > 0 ? ` • Due ${money(m.balance)}` : '';
  return `Fee ${money(m.net_amount)} • Paid ${money(_rupeesText(paise))}${due}`;
}

/**
 * Rounding is needed because the product can fall just short: 1.15 * 100 is 114.99999999999999 in
 * binary, which becomes 115.
 */
function _paise(value: unknown): number {
  return Math.round(toNum(value) * 100);
}

/**
 * Expects whole paise, as _paise gives, and returns decimal text with two places for money() to
 * format.
 */
function _rupeesText(paise: number): string {
  // The sign is set aside first, because Math.floor would push a negative amount the wrong way:
  // -150 would start from -2 rupees, whereas this gives "-1.50".
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  // Padding keeps the paise in their place: 1205 becomes "12.05", not "12.5".
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The date of a yyyy-MM-dd text when it is a real calendar date; null otherwise. */
function _dateText(value: unknown): string | null {
  // The pattern checks only the shape; day 31 in a 30-day month still passes and is caught below.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(value).trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing, so 30 February lands in March. Months
  // count from 0 here, hence the minus one.
  const date = new Date(year, month - 1, day);
  const real = date.getFullYear() === year && date.getMonth() === month - 1;
  // Returns the trimmed text itself, not the Date, so feeStatus can compare it with today as text.
  return real && date.getDate() === day ? m[0] : null;
}

/**
 * Gives "start → end (reason)". An entry with no end is still running and reads "now", and a
 * missing reason drops the brackets as well.
 */
function _historyLine(h: JsonMap): string {
  const end = h.ended_at === null || h.ended_at === undefined ? 'now' : niceDateTime(h.ended_at);
  const reason =
    h.end_reason === null || h.end_reason === undefined ? '' : ` (${textOf(h.end_reason)})`;
  return `${niceDateTime(h.started_at)} → ${end}${reason}`;
}

/**
 * One held seat with its own menu. The open state lives in the row, so opening one menu leaves the
 * other rows shut.
 */
function SeatRow({
  seat,
  onChange,
  onFree,
}: {
  seat: JsonMap;
  /**
   * The parent has already bound the seat's shift_id into this callback and the seat record into
   * onFree, so the row passes nothing back.
   */
  onChange: () => void;
  onFree: () => void;
}) {
  // Set by a press on the row as well as on the dots button, so both lead to the same menu.
  const [open, setOpen] = useState(false);
  // Same order as _menu in the screen: shut the menu first, then run the action, which may open
  // something of its own.
  const pick = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    // A row without a press action is announced as disabled, and its menu button with it.
    <List.Item
      onPress={() => setOpen(true)}
      testID={`seat-row-${textOf(seat.seat_no)}`}
      title={`Seat ${textOf(seat.seat_no)}`}
      description={`${textOf(seat.shift_name)} • ${textOf(seat.start_time)}–${textOf(seat.end_time)}`}
      left={(props) => <List.Icon {...props} icon="seat" color={Palette.primary} />}
      right={() => (
        <Menu
          key={open ? 'open' : 'shut'}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchor={
            <IconButton
              icon="dots-vertical"
              accessibilityLabel={`Seat ${textOf(seat.seat_no)} actions`}
              onPress={() => setOpen(true)}
            />
          }
        >
          <Menu.Item title="Change seat" onPress={pick(onChange)} />
          <Menu.Item title="Free this seat" onPress={pick(onFree)} />
        </Menu>
      )}
    />
  );
}

/**
 * Elements that isJsonMap rejects are dropped, so the rows, their index keys and test ids count
 * only usable records.
 */
function _list(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * An empty text and a value that is not text both become null, so Avatar sees a single form of "no
 * photo".
 */
function _textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * cameraBadge is placed against its parent, the Pressable around the avatar, so it must stay
 * inside it. Its radius of 13 is half of the 26 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { padding: 16, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  headerText: { flex: 1 },
  cameraBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: Palette.primary,
    borderWidth: 2,
    borderColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 22 },
  code: { color: Palette.greyText, fontFamily: Fonts.regular },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  contactRow: { flexDirection: 'row', gap: 12, marginTop: 16 },
  contactButton: { flex: 1, borderRadius: 14 },
  payButton: { borderRadius: 14, marginTop: 12 },
  payContent: { height: 52 },
  card: { marginBottom: 10 },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  bold: { color: Palette.ink, fontFamily: Fonts.bold },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
  line: { color: Palette.ink, fontFamily: Fonts.regular, marginTop: 4 },
  centre: { justifyContent: 'center' },
  dense: { paddingVertical: 2 },
});
