import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { Api, ApiException, isJsonMap, JsonMap } from '../../core/api';
import { copyText } from '../../core/clipboard';
import { money, niceDate, planLabel } from '../../core/format';
import { newIdempotencyKey } from '../../core/helpers';
import { callPhone, openLink, openWhatsApp } from '../../core/links';
import { Fonts, Palette, withAlpha } from '../../core/theme';
import { V } from '../../core/validators';
import { BellButton } from '../../widgets/bell-button';
import {
  Avatar,
  Banner2,
  InfoRow,
  Panel,
  SectionTitle,
  StatCard,
  StatGrid,
} from '../../widgets/bits';
import { AsyncLoader, AsyncLoaderHandle } from '../../widgets/common';
import { RoomPanel } from '../../widgets/decor';
import { confirmDialog, showFormSheet, showSnack } from '../../widgets/dialogs';
import { BusyButton, FieldErrors, fieldErrors, FormField } from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import { loadUnreadCount } from '../common/notifications-screen';
import { NoticePanel } from './student-notices-screen';
import { StudentPaymentTile } from './student-payments-screen';
import { recordOf, textOf } from '../../core/read';

/** A list member read tolerantly: each element as an object, a missing list as empty. */
function _l(value: unknown): JsonMap[] {
  // Keeps one entry per element, even for an element that is no object, so the count matches the
  // reply.
  return Array.isArray(value) ? value.map(recordOf) : [];
}

/**
 * An amount in whole paise, read from its decimal text (never through a binary float); 0 when
 * it cannot be read. Digits past the second decimal are dropped.
 */
export function paiseOf(value: unknown): number {
  // Accepts only digits with an optional decimal point. A sign, a comma or a missing whole part,
  // as in "-5", "1,250" or ".5", fails the match and gives 0, so the result is never negative.
  const m = /^(\d+)(?:\.(\d*))?$/.exec(textOf(value).trim());
  if (!m) return 0;
  // The added zeros fill short decimals before the cut to two: "1250.5" gives "500", then "50", so
  // 125050. "99.999" gives 9999, with no rounding up.
  return parseInt(m[1], 10) * 100 + parseInt(((m[2] ?? '') + '00').slice(0, 2), 10);
}

/** Paise as the UPI apps want an amount: always two decimals, "1250.50". */
function _upiAmount(paise: number): string {
  // Expects whole paise of zero or more. The padding matters for small remainders: 5 becomes
  // "0.05".
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** Paise as typed in a form: "1250" for whole rupees, else "1250.50". */
function _typedAmount(paise: number): string {
  // 125000 becomes "1250" and 125050 becomes "1250.50". The text has no currency sign or commas,
  // so the form's own checks can read it back.
  return paise % 100 === 0 ? String(paise / 100) : _upiAmount(paise);
}

/**
 * Whole days from today's date to the end date (both at local midnight); null when the end is
 * no date. Counted on the calendar, so a clock change never shortens a day.
 */
export function daysLeft(end: unknown, today: Date = new Date()): number | null {
  // The pattern is open at the end, so a date followed by a time is accepted and the time ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(end));
  if (!m) return null;
  // Both calendar dates are placed on the UTC scale, where a day is exactly 86,400,000 ms; between
  // local midnights a day can last 23 or 25 hours.
  const endDay = Date.UTC(parseInt(m[1], 10), parseInt(m[2], 10) - 1, parseInt(m[3], 10));
  // Uses the local getters, so "today" is the date on the student's device even when UTC is
  // already on another day.
  const startDay = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  // The same day gives 0, tomorrow 1 and yesterday -1, so only a negative result means the date
  // has passed.
  return Math.trunc((endDay - startDay) / 86_400_000);
}

/** The address a UPI app opens to pay the library what is due. */
export function upiPayUrl(upiId: string, libraryName: string, paise: number, code: string) {
  // Encoding keeps a name with "&" or a space inside its own parameter: "A & B" becomes
  // "A%20%26%20B" instead of starting a new one.
  const q = (v: string) => encodeURIComponent(v);
  return (
    `upi://pay?pa=${q(upiId)}&pn=${q(libraryName)}&am=${q(_upiAmount(paise))}` +
    `&cu=INR&tn=${q(`Fees ${code}`)}`
  );
}

/**
 * onOpenTab takes a tab index; this screen uses 1 for payments and 2 for notices, so those numbers
 * must follow the order of the tabs.
 */
export function StudentHomeScreen({ onOpenTab }: { onOpenTab: (index: number) => void }) {
  const alive = useAlive();
  const loader = useRef<AsyncLoaderHandle>(null);
  // Held here and not in _Home, because the bell sits in the bar, outside the loader's content.
  const [unread, setUnread] = useState(0);
  const [scrolledUnder, onScroll] = useScrolledUnder();

  return (
    <View style={styles.page}>
      <ScreenBar title="My library" raised={scrolledUnder}>
        <BellButton count={unread} onReturn={() => void loader.current?.reload()} />
      </ScreenBar>
      <AsyncLoader<JsonMap>
        ref={loader}
        load={_load}
        onScroll={onScroll}
        builder={(data, reload) => (
          <_Home data={data} onOpenTab={onOpenTab} onPaid={() => void _iHavePaid(data, reload)} />
        )}
      />
    </View>
  );

  async function _load(): Promise<JsonMap> {
    // Both requests run at the same time, and the load fails if either promise rejects.
    const [home, count] = await Promise.all([Api.instance.get('/student/home'), loadUnreadCount()]);
    if (alive()) setUnread(count);
    return home.map;
  }

  // Runs one sheet from opening to result. reload is the one the loader handed to its builder.
  async function _iHavePaid(data: JsonMap, reload: () => Promise<void>) {
    // One key per opened sheet: a retry and the confirmed repeat are the same payment.
    const idempotencyKey = newIdempotencyKey();
    // A plain shared object, because a sheet that is dismissed returns no message and could not
    // otherwise tell that a request had gone out.
    const sent = { current: false };
    // Waits until the sheet closes. A text means the payment was accepted; null means it was
    // closed without that.
    const message = await showFormSheet<string>('I have paid', (close) => (
      <_PaidForm
        duePaise={_payablePaise(data)}
        idempotencyKey={idempotencyKey}
        sent={sent}
        close={close}
      />
    ));
    if (!alive()) return;
    // An empty message from the service shows nothing but still counts as success, so the reload
    // below happens.
    if (message !== null && message !== '') showSnack(message);
    // A request that timed out may still have arrived: what the home shows is asked again.
    if (message !== null || sent.current) await reload();
  }
}

/**
 * Only draws the reply and passes presses on; it fetches nothing itself, so fresh figures come
 * from a reload by the screen.
 */
const _Home = function Home({
  data,
  onOpenTab,
  onPaid,
}: {
  data: JsonMap;
  onOpenTab: (index: number) => void;
  onPaid: () => void;
}) {
  const alive = useAlive();
  const student = recordOf(data.student);
  const library = recordOf(data.library);
  const seats = _l(data.seats);
  // Null when there is no current membership; the "Membership till" card then has no plan name
  // under its date.
  const current = isJsonMap(data.current_membership) ? data.current_membership : null;
  const payments = _l(data.recent_payments);
  const notices = _l(data.notices);
  // Decides whether the "How to pay" section appears, while payable below decides whether its two
  // payment buttons do. With 1000 due and payable_now at 0, the section shows without the buttons.
  const due = paiseOf(data.balance_due);
  const payable = _payablePaise(data);
  // Above zero, adds the line saying that money already sent awaits confirmation.
  const waiting = paiseOf(data.waiting_amount);
  // Null shows no banner, a negative number the "ended" one, and 0 to 5 the reminder; 6 or more
  // shows none.
  const days = daysLeft(data.membership_end);
  const endText = niceDate(data.membership_end);

  const name = textOf(student.name);
  const code = textOf(student.student_code);
  const upiId = textOf(library.upi_id);
  const whatsapp = textOf(library.whatsapp);
  const phone = textOf(library.phone);

  // Confirms only while the screen is still there. A failed copy is swallowed by the second
  // handler, so no message appears and no rejection is left unhandled.
  const copyUpi = () => {
    copyText(upiId).then(
      () => alive() && showSnack('UPI ID copied'),
      () => undefined,
    );
  };

  return (
    <View style={styles.body}>
      <RoomPanel borderRadius={22} padding={18} style={styles.hero}>
        <View style={styles.heroRow}>
          <Avatar photoUrl={textOf(student.photo_url) || null} name={name} radius={28} />
          <View style={styles.heroText}>
            <Text style={styles.heroName}>{name}</Text>
            <Text style={styles.heroCode}>{code}</Text>
            <Text style={styles.heroLibrary}>{textOf(library.name)}</Text>
          </View>
          <Tooltip title="ID card">
            <IconButton
              icon="card-account-details-outline"
              iconColor={Palette.white}
              accessibilityLabel="ID card"
              onPress={() => void openLink(textOf(data.id_card_url), alive)}
            />
          </Tooltip>
        </View>
      </RoomPanel>

      {days !== null && days < 0 ? (
        <Banner2
          icon="calendar-remove"
          foreground={Palette.error}
          background={withAlpha(Palette.error, 24)}
          text={`Your membership ended on ${endText}. Please renew at the library.`}
        />
      ) : days !== null && days <= 5 ? (
        <Banner2
          icon="clock-outline"
          foreground={Palette.darkAmber}
          background={withAlpha(Palette.darkAmber, 28)}
          text={`Your membership ends on ${endText} (${days} days left).`}
        />
      ) : null}

      <StatGrid>
        <StatCard
          label={seats.length > 0 ? seats.map((s) => textOf(s.shift_name)).join(', ') : 'Seat'}
          value={seats.length > 0 ? seats.map((s) => textOf(s.seat_no)).join(', ') : 'Not given'}
          icon="seat-outline"
          color={Palette.primary}
        />
        <StatCard
          label="Membership till"
          value={endText}
          icon="calendar-check-outline"
          color={Palette.blue}
          sub={current ? planLabel(current.plan_type) : undefined}
        />
        <StatCard
          label={due > 0 ? 'Fees due' : 'Fees'}
          value={due > 0 ? money(data.balance_due) : 'All paid'}
          icon="currency-inr"
          color={due > 0 ? Palette.error : Palette.primary}
          onTap={() => onOpenTab(1)}
        />
        <StatCard
          label="Monthly fee"
          value={money(student.monthly_fee)}
          icon="cash"
          color={Palette.darkAmber}
        />
      </StatGrid>

      {seats.length > 0 ? (
        <>
          <SectionTitle text="My seat" />
          <Panel padding={4}>
            {seats.map((seat, index) => (
              <List.Item
                key={index}
                title={`Seat ${textOf(seat.seat_no)}`}
                titleStyle={styles.rowTitle}
                description={
                  `${textOf(seat.shift_name)} • ` +
                  `${textOf(seat.start_time)}–${textOf(seat.end_time)}`
                }
                descriptionStyle={styles.grey}
                left={() => (
                  <View style={styles.rowIcon}>
                    <MaterialCommunityIcons name="seat" size={22} color={Palette.primary} />
                  </View>
                )}
              />
            ))}
          </Panel>
        </>
      ) : null}

      {due > 0 ? (
        <>
          <SectionTitle text="How to pay" />
          <Panel>
            <Text style={styles.line}>
              {`${money(data.balance_due)} is due. Pay at the library counter or by UPI.`}
            </Text>
            {waiting > 0 ? (
              <Text style={styles.small}>
                {`${money(data.waiting_amount)} you sent is waiting for the library to confirm.`}
              </Text>
            ) : null}
            {upiId !== '' ? (
              <>
                <View style={styles.upiRow}>
                  <Text style={styles.upi}>{`UPI: ${upiId}`}</Text>
                  <Tooltip title="Copy UPI ID">
                    <IconButton
                      icon="content-copy"
                      size={20}
                      iconColor={Palette.primary}
                      accessibilityLabel="Copy UPI ID"
                      onPress={copyUpi}
                    />
                  </Tooltip>
                </View>
                <Text style={styles.small}>
                  After paying by UPI, send the screenshot to the library. Your receipt comes once
                  they confirm.
                </Text>
                {payable > 0 ? (
                  <>
                    <Button
                      mode="contained"
                      icon="cellphone-arrow-down"
                      style={styles.button}
                      onPress={() =>
                        void openLink(upiPayUrl(upiId, textOf(library.name), payable, code), alive)
                      }
                    >
                      {`Pay ${money(_upiAmount(payable))} by UPI`}
                    </Button>
                    <Button
                      mode="outlined"
                      icon="check-circle-outline"
                      style={styles.button}
                      onPress={onPaid}
                    >
                      I have paid
                    </Button>
                  </>
                ) : null}
              </>
            ) : null}
            {whatsapp !== '' ? (
              <Button
                mode="outlined"
                icon="chat-outline"
                style={styles.button}
                onPress={() =>
                  void openWhatsApp(
                    whatsapp,
                    `Namaste, main ${name} (${code}). Maine fees ka payment kiya hai.`,
                    alive,
                  )
                }
              >
                Message the library
              </Button>
            ) : null}
          </Panel>
        </>
      ) : null}

      <SectionTitle
        text="Recent payments"
        trailing={
          <Button mode="text" compact onPress={() => onOpenTab(1)}>
            All
          </Button>
        }
      />
      <Panel padding={payments.length === 0 ? 16 : 0}>
        {payments.length === 0 ? (
          <Text style={styles.grey}>No payments yet</Text>
        ) : (
          payments.map((p, index) => <StudentPaymentTile key={index} payment={p} />)
        )}
      </Panel>

      {notices.length > 0 ? (
        <>
          <SectionTitle
            text="Notices"
            trailing={
              <Button mode="text" compact onPress={() => onOpenTab(2)}>
                All
              </Button>
            }
          />
          {notices.map((n, index) => (
            <NoticePanel key={index} notice={n} lines={3} />
          ))}
        </>
      ) : null}

      <SectionTitle text="Library" />
      <Panel>
        <InfoRow label="Name" value={textOf(library.name)} />
        <InfoRow label="Address" value={textOf(library.address)} />
        <InfoRow label="Phone" value={phone} />
        {/* An empty number reads "-" above and has nothing to call. */}
        {phone.trim() !== '' ? (
          <View style={styles.callRow}>
            <Button mode="text" icon="phone" onPress={() => void callPhone(phone, alive)}>
              Call library
            </Button>
          </View>
        ) : null}
      </Panel>
    </View>
  );
};

/** "I have paid": the amount and the UPI transaction ID, sent for the library to confirm. */
const _PaidForm = function PaidForm({
  duePaise,
  idempotencyKey,
  sent,
  close,
}: {
  /**
   * Both the amount first filled in and the most the student may enter.
   */
  duePaise: number;
  /**
   * Made when the sheet opened and the same for each send from it, so the service can tell a retry
   * from a new payment.
   */
  idempotencyKey: string;
  /**
   * Set here and read by _iHavePaid after the sheet is gone, which is why it is passed in and not
   * kept as state.
   */
  sent: { current: boolean };
  close: (message?: string) => void;
}) {
  const alive = useAlive();
  // The function runs on the first render only, so later renders do not overwrite what the student
  // typed.
  const [amount, setAmount] = useState(() => _typedAmount(duePaise));
  const [reference, setReference] = useState('');
  const [busy, setBusy] = useState(false);
  // Keyed by the field names of the request body, so errors found here and those in the service's
  // reply land on the same fields.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Guards against a second tap before the next render: a ref changes at once, while busy still
  // reads false until then. busy only drives the button's look.
  const running = useRef(false);

  return (
    <View>
      <FormField
        label="Amount (₹)"
        value={amount}
        onChangeText={(text) => setAmount(text.replace(/[^0-9.]/g, ''))}
        keyboardType="decimal-pad"
        error={errors.amount}
        testID="paid-amount"
      />
      <FormField
        label="UPI transaction ID *"
        value={reference}
        onChangeText={setReference}
        autoCapitalize="characters"
        autoCorrect={false}
        error={errors.reference_no}
        testID="paid-reference"
      />
      <BusyButton label="Send" busy={busy} onPress={() => void _send()} />
    </View>
  );

  // The format check comes first, and the limit is tested only when that check finds nothing. With
  // 125000 paise due, "1250.01" is 125001 and is refused. A test that passes yields false, which
  // must not count as an error.
  function _check(): FieldErrors {
    return fieldErrors({
      amount:
        V.amount(amount) ??
        (paiseOf(amount) > duePaise && `Only ${money(_upiAmount(duePaise))} is due`),
      reference_no:
        reference.trim().length < 6 && 'Enter the transaction ID (at least 6 characters)',
    });
  }

  // Also calls itself once the student confirms a duplicate, and then goes through the same checks
  // and sending steps.
  async function _send({ confirmDuplicate = false } = {}): Promise<void> {
    if (running.current) return;
    // Old errors are cleared first, so a field that has been corrected does not keep its message
    // during the new attempt.
    setErrors({});
    const found = _check();
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    const body: JsonMap = {
      amount: amount.trim(),
      reference_no: reference.trim(),
      idempotency_key: idempotencyKey,
    };
    // Added only for the confirmed repeat; a first attempt leaves the field out, so the service
    // can still ask.
    if (confirmDuplicate) body.confirm_duplicate = true;

    // Set after the checks, so a form with errors never locks the button.
    running.current = true;
    setBusy(true);
    // Set before the request and never taken back: after a timeout nobody here knows whether it
    // arrived. After a plain refusal the only cost is one extra reload when the sheet closes.
    sent.current = true;
    let message: string;
    try {
      message = (await Api.instance.post('/student/payments', body)).message;
    } catch (e) {
      // Must be released before the duplicate question below, or the repeated _send would stop at
      // its first line.
      running.current = false;
      if (alive()) setBusy(false);
      // Only service errors are turned into messages; anything else is passed on unchanged.
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      // Handled before the general error display, because this reply is a question to the student
      // and not a refusal.
      if (e.asksToConfirmDuplicate) {
        const again = await confirmDialog('Same payment again?', e.message, 'Yes, send it');
        // The dialog may outlast the sheet, so both the answer and alive are checked. The repeat
        // carries the same idempotency key.
        if (again && alive()) await _send({ confirmDuplicate: true });
        return;
      }
      // Puts the service's complaints on their fields, while the snack shows the overall message.
      // The sheet stays open with the typed values for another try.
      setErrors(e.errors);
      showSnack(e.message, { error: true });
      return;
    }
    running.current = false;
    // Hands the service's message to _iHavePaid, which shows it and reloads the home.
    if (alive()) close(message);
  }
};

/**
 * Declared after the components, which works because they read it only when rendering, after the
 * whole module has run.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { padding: 16, paddingBottom: 32 },
  hero: { marginBottom: 14 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  heroText: { flex: 1 },
  heroName: { color: Palette.white, fontFamily: Fonts.bold, fontSize: 18 },
  heroCode: { color: withAlpha(Palette.white, 220), fontFamily: Fonts.medium },
  heroLibrary: { color: withAlpha(Palette.white, 200), fontFamily: Fonts.regular, fontSize: 12 },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
  small: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 12, marginBottom: 6 },
  line: { color: Palette.ink, fontFamily: Fonts.medium, marginBottom: 6 },
  upiRow: { flexDirection: 'row', alignItems: 'center' },
  upi: { flex: 1, color: Palette.ink, fontFamily: Fonts.bold },
  button: { borderRadius: 14, marginTop: 8 },
  rowTitle: { color: Palette.ink, fontFamily: Fonts.semiBold },
  rowIcon: { justifyContent: 'center', marginLeft: 8 },
  callRow: { alignItems: 'flex-end', marginTop: 4 },
});

/** What may still be sent by UPI: the balance less what waits for confirmation. */
function _payablePaise(data: JsonMap): number {
  // Tests for missing explicitly because 0 is a real answer here: it means nothing more can be
  // sent, and a plain "or" could replace it with the balance. Without the field the whole
  // balance_due is used.
  return data.payable_now === undefined || data.payable_now === null
    ? paiseOf(data.balance_due)
    : paiseOf(data.payable_now);
}
