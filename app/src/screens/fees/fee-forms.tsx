/* The fee forms: new membership, take payment, and the receipt dialog. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, SegmentedButtons, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { money, niceDate } from '../../core/format';
import { apiDate, newIdempotencyKey, openLink, openWhatsApp, pickDate } from '../../core/helpers';
import { fontOf, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Panel } from '../../widgets/bits';
import { SuccessTick } from '../../widgets/decor';
import { confirmDialog, showDialog, showFormSheet, showSnack } from '../../widgets/dialogs';
import {
  BusyButton,
  FieldErrors,
  fieldErrors,
  FormField,
  useFormRunner,
} from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { recordOf, textOf } from '../../core/read';

/**
 * Passed on so that modules importing these two from here get the same functions as those
 * importing from core/read.
 */
export { recordOf, textOf };

// ---------------------------------------------------------------------------------------------
// Exact amounts. Money is compared and subtracted in integer paise, never in binary floats.

/**
 * An amount as the service takes it back: no decimals when whole, else exactly two
 * (1250.5 gives "1250.50", 300 gives "300"). Made from the decimal text itself.
 */
export function amountText(value: unknown): string {
  // The formatting is left to money(); only the rupee sign and the grouping commas are taken out,
  // so "₹1,250.50" becomes "1250.50".
  return money(value).replace(/[₹,]/g, '');
}

/** An amount (number or numeric text) in whole paise; 0 when it cannot be read. */
export function toPaise(value: unknown): number {
  // Accepts an optional minus, digits, and either no decimals or exactly two. "1250.50" gives 1250
  // × 100 + 50 = 125050; "300" has no third group, so '0' stands in and the result is 30000.
  const m = /^(-?)(\d+)(?:\.(\d{2}))?$/.exec(amountText(value));
  // An unreadable amount and a real zero look the same to the caller, so typed amounts are also
  // checked with V.amount before they are sent.
  if (!m) return 0;
  const p = Number(m[2]) * 100 + Number(m[3] ?? '0');
  return m[1] === '-' ? -p : p;
}

/** Paise in the money format. */
export function moneyOfPaise(paise: number): string {
  // Works on the absolute value and puts the sign back as text: -5 paise gives "-0.05", where the
  // rupee part alone is 0 and would lose the minus. The padding matters too, as without it 5 paise
  // would read "0.5".
  const abs = Math.abs(Math.trunc(paise));
  const text = `${paise < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return money(text);
}

/** Keeps only digits and the point: what an amount field accepts. */
export function amountInput(text: string): string {
  // A minus is dropped, so pasting "-50" leaves "50", and "1,250" becomes "1250". Several points
  // can remain, as in "1.2.3"; judging that is left to the validator.
  return text.replace(/[^0-9.]/g, '');
}

// ---------------------------------------------------------------------------------------------
// A drop-down that opens in place (a menu in a portal would draw beneath the sheet's modal).

export function ChoiceField<T extends string>({
  label,
  value,
  options,
  onChange,
  testID,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // A value that is not among the options is shown as its raw text rather than as a blank.
  const shown = options.find((o) => o.value === value)?.label ?? value;
  return (
    <View style={styles.choice}>
      <Pressable
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        testID={testID}
        style={[styles.choiceBox, open && styles.choiceBoxOpen]}
      >
        <View style={styles.choiceText}>
          <Text style={styles.choiceLabel}>{label}</Text>
          <Text style={styles.choiceValue}>{shown}</Text>
        </View>
        <MaterialCommunityIcons
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={Palette.greyText}
        />
      </Pressable>
      {open ? (
        <View style={styles.choiceList} testID={testID ? `${testID}-options` : undefined}>
          {options.map((o) => (
            <Pressable
              key={o.value}
              accessibilityRole="menuitem"
              onPress={() => {
                // The list closes on any choice, and tapping the option already selected still
                // calls onChange, so callers must accept the same value twice.
                setOpen(false);
                onChange(o.value);
              }}
              style={[styles.choiceOption, o.value === value && styles.choiceOptionOn]}
            >
              <Text style={styles.choiceOptionText}>{o.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Whether a sheet's request may have been recorded without the sheet hearing of it: set when
 * a request goes out, cleared by any reply that settles the outcome. A sheet dismissed in that
 * state still reports a change, so the caller reloads instead of showing stale money.
 */
export type Uncertain = { current: boolean };

/** A failure that proves nothing was recorded (the service answered). */
export function settles(e: ApiException): boolean {
  // Status 0 is taken to mean that no answer came, which leaves the outcome open.
  return e.statusCode !== 0;
}

// ---------------------------------------------------------------------------------------------
// New membership

const PLANS = [
  { value: 'monthly', label: 'Monthly', months: 1 },
  { value: 'quarterly', label: 'Quarterly (3 months)', months: 3 },
  { value: 'half_yearly', label: 'Half-yearly (6 months)', months: 6 },
  { value: 'yearly', label: 'Yearly', months: 12 },
] as const;

/**
 * Derived from the table, so a new row in PLANS extends this type and the drop-down together.
 */
type PlanType = (typeof PLANS)[number]['value'];

function monthsOf(plan: string): number {
  // A plan that is not in the table counts as one month.
  return PLANS.find((p) => p.value === plan)?.months ?? 1;
}

/** Opens "New membership"; true when a membership was added. */
export async function showMembershipForm(
  alive: () => boolean,
  monthlyFee: number,
  studentId: number,
): Promise<boolean> {
  // Created outside the sheet and shared with it as a plain object, so its value can still be read
  // here after the sheet has gone. React state inside the form would be lost.
  const uncertain: Uncertain = { current: false };
  const added = await showFormSheet<boolean>('New membership', (close) => (
    <_MembershipForm
      studentId={studentId}
      monthlyFee={monthlyFee}
      uncertain={uncertain}
      close={close}
    />
  ));
  // With the calling screen gone there is nobody to reload, so the result is false whatever
  // happened.
  if (!alive()) return false;
  // A dismissed sheet gives no true, and then the flag decides. Closing it while the request is
  // still out therefore reports a change.
  return added === true || uncertain.current;
}

/** The proposed fee: monthly fee × months, rounded half up to whole rupees; empty for none. */
export function proposedFee(monthlyFee: unknown, months: number): string {
  // Multiplies in paise before rounding, so the fraction is rounded once. For 499.50 × 3 it is
  // 49950 × 3 = 149850; adding 50 and dividing by 100 gives 1499, the half rupee going up.
  const product = toPaise(monthlyFee) * months;
  // A zero or unreadable monthly fee proposes nothing, which leaves the field empty for the user
  // to fill in.
  if (product <= 0) return '';
  return String(Math.floor((product + 50) / 100));
}

const _MembershipForm = function MembershipForm({
  studentId,
  monthlyFee,
  uncertain,
  close,
}: {
  studentId: number;
  monthlyFee: number;
  /**
   * Written by the form and read by showMembershipForm once the sheet has closed.
   */
  uncertain: Uncertain;
  close: (added?: boolean) => void;
}) {
  const form = useFormRunner();
  const [plan, setPlan] = useState<PlanType>('monthly');
  // The 1 matches the initial plan, monthly. The two starting values must be changed together.
  const [fee, setFee] = useState(() => proposedFee(monthlyFee, 1));
  const [discount, setDiscount] = useState('');
  const [reason, setReason] = useState('');
  // Turns true at the first edit and is not reset while this form is open. It is a ref because
  // nothing on screen depends on it.
  const feeEdited = useRef(false);
  const [startDate, setStartDate] = useState<string | null>(null);
  const [dueDate, setDueDate] = useState<string | null>(null);
  const _errors = form.errors;

  const _discountValue = toPaise(discount.trim());
  // Worked in paise: a fee of 500 less a discount of 50.50 is 50000 - 5050 = 44950, shown as
  // 449.50. A discount above the fee shows zero, not a negative amount. This total is for display
  // and is not sent.
  const pays = Math.max(0, toPaise(fee.trim()) - _discountValue);
  const months = monthsOf(plan);

  return (
    <View>
      <ChoiceField
        label="Plan"
        value={plan}
        options={PLANS}
        onChange={(value) => {
          const next = value ?? 'monthly';
          setPlan(next);
          // Gets the new plan as an argument because the plan state still holds the old one until
          // the next render.
          _setDefaultFee(next);
        }}
        testID="membership-plan"
      />
      <FormField
        label="Fee (₹)"
        value={fee}
        onChangeText={(text) => {
          // Emptying the field counts as an edit as well, so a later change of plan does not fill
          // it again.
          feeEdited.current = true;
          setFee(amountInput(text));
        }}
        keyboardType="decimal-pad"
        helper={
          toPaise(monthlyFee) > 0 ? `Monthly fee ${money(monthlyFee)} × ${months}` : undefined
        }
        error={_errors.gross_amount}
        testID="membership-fee"
      />
      <FormField
        label="Discount (₹, optional)"
        value={discount}
        onChangeText={(text) => setDiscount(amountInput(text))}
        keyboardType="decimal-pad"
        error={_errors.discount_amount}
        testID="membership-discount"
      />
      {_discountValue > 0 ? (
        <FormField
          label="Reason for discount *"
          value={reason}
          onChangeText={setReason}
          error={_errors.discount_reason}
          testID="membership-reason"
        />
      ) : null}
      <View style={styles.dates}>
        <Button
          mode="outlined"
          icon="calendar"
          style={styles.dateButton}
          onPress={() => void _pick(setStartDate)}
        >
          {startDate ? `Start: ${niceDate(startDate)}` : 'Start: auto'}
        </Button>
        <Button
          mode="outlined"
          icon="calendar"
          style={styles.dateButton}
          onPress={() => void _pick(setDueDate)}
        >
          {dueDate ? `Due: ${niceDate(dueDate)}` : 'Due: start date'}
        </Button>
      </View>
      {_errors.start_date ? (
        <HelperText type="error" visible>
          {_errors.start_date}
        </HelperText>
      ) : null}
      <Text style={styles.note}>
        &quot;Auto&quot; starts the day after the current membership ends (or today).
      </Text>
      <Panel style={styles.paysPanel}>
        <Text style={styles.pays}>{`Student pays: ${moneyOfPaise(pays)}`}</Text>
      </Panel>
      <BusyButton label="Add membership" busy={form.busy} onPress={() => void _save()} />
    </View>
  );

  function _setDefaultFee(planType: string) {
    // A fee the user typed is never overwritten.
    if (feeEdited.current) return;
    setFee(proposedFee(monthlyFee, monthsOf(planType)));
  }

  async function _pick(set: (date: string) => void) {
    const date = await pickDate();
    // No date leaves the earlier choice in place, and a date that arrives after the sheet has
    // closed is dropped.
    if (date && form.alive()) set(apiDate(date));
  }

  function _save() {
    // Decided by value, not by whether the field has text. A typed "0" passes the check but counts
    // as no discount: no reason is asked for and neither discount key is sent.
    const withDiscount = _discountValue > 0;
    return form.run(
      () =>
        fieldErrors({
          gross_amount: V.amount(fee),
          discount_amount: discount.trim() === '' ? null : V.amount(discount, { allowZero: true }),
          discount_reason: withDiscount && V.required(reason, 'Reason'),
        }),
      async () => {
        const body: JsonMap = { plan_type: plan, gross_amount: fee.trim() };
        // The reason field disappears when the discount is cleared, but its text stays in state.
        // This test keeps such a leftover reason out of the request.
        if (withDiscount) {
          body.discount_amount = discount.trim();
          body.discount_reason = reason.trim();
        }
        // Both dates are sent even when none was picked, as null. The buttons show that case as
        // "Start: auto" and "Due: start date".
        body.start_date = startDate;
        body.due_date = dueDate;
        // Must be set before the request goes out, so that a sheet dismissed during the wait
        // already reports a possible change.
        uncertain.current = true;
        try {
          await Api.instance.post(`/library/students/${studentId}/memberships`, body);
        } catch (e) {
          // An answered failure clears the flag. Without an answer it stays set, so closing the
          // sheet later still makes the caller reload.
          if (e instanceof ApiException && settles(e)) uncertain.current = false;
          // Thrown on in either case, since the form runner that called this still has to learn of
          // the failure.
          throw e;
        }
        // The flag is left set after success, which agrees with the true passed to close below.
        if (!form.alive()) return;
        showSnack('Membership added');
        close(true);
      },
    );
  }
};

// ---------------------------------------------------------------------------------------------
// Take payment

const METHODS = [
  { value: 'cash', label: 'Cash', icon: 'cash' },
  { value: 'upi', label: 'UPI', icon: 'qrcode' },
  { value: 'bank_transfer', label: 'Bank', icon: 'bank' },
] as const;

type Method = (typeof METHODS)[number]['value'];

/** Opens "Take payment"; true when a payment was recorded. */
export async function showPaymentForm(
  alive: () => boolean,
  membershipId: number,
  payableNow: number,
  studentName: string,
  studentPhone: string,
): Promise<boolean> {
  // One key for every attempt from this opened form: a retry after a time-out and the
  // confirmed repeat of a duplicate must not record a second payment.
  const idempotencyKey = newIdempotencyKey();
  // Plays the same part as in the membership form: shared with the sheet, and read here if it
  // closes without a reply.
  const uncertain: Uncertain = { current: false };
  const reply = await showFormSheet<JsonMap>('Take payment', (close) => (
    <_PaymentForm
      membershipId={membershipId}
      payableNow={payableNow}
      idempotencyKey={idempotencyKey}
      uncertain={uncertain}
      close={close}
    />
  ));
  if (!alive()) return false;
  // No reply means the sheet was dismissed. The result is then true only if a request went out and
  // its outcome was not settled.
  if (!reply) return uncertain.current;
  const payment = recordOf(reply.payment);
  const receiptUrl = textOf(reply.receipt_url);
  // The receipt dialog needs both a verified payment and a link. Any other saved payment gets the
  // note to verify it, and the result is true in both cases.
  if (payment.status === 'verified' && receiptUrl !== '') {
    await showReceiptActions(
      alive,
      payment.amount,
      textOf(payment.receipt_no),
      studentName,
      studentPhone,
      receiptUrl,
    );
  } else {
    showSnack('Saved. Verify it after checking your bank/UPI app.');
  }
  return true;
}

const _PaymentForm = function PaymentForm({
  membershipId,
  payableNow,
  idempotencyKey,
  uncertain,
  close,
}: {
  membershipId: number;
  payableNow: number;
  idempotencyKey: string;
  uncertain: Uncertain;
  /**
   * Hands the service's reply to showPaymentForm, which picks the next step from it. Closing
   * without a reply counts as a dismissal.
   */
  close: (reply?: JsonMap) => void;
}) {
  const alive = useAlive();
  // Prefilled without the rupee sign and commas, so the text can be sent unchanged: 1250.5 appears
  // as "1250.50".
  const [amount, setAmount] = useState(() => amountText(payableNow));
  const [method, setMethod] = useState<Method>('cash');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [paidOn, setPaidOn] = useState(() => apiDate(new Date()));
  const [_busy, setBusy] = useState(false);
  // The state above only changes the button at the next render, so two quick presses could both
  // see it as not busy. The ref changes at once and stops the second.
  const running = useRef(false);
  const [_errors, setErrors] = useState<FieldErrors>({});

  const cash = method === 'cash';

  return (
    <View>
      <Text style={styles.note}>{`Payable now: ${money(payableNow)}`}</Text>
      <FormField
        label="Amount (₹)"
        value={amount}
        onChangeText={(text) => setAmount(amountInput(text))}
        keyboardType="decimal-pad"
        style={styles.bigInput}
        error={_errors.amount}
        testID="payment-amount"
      />
      <SegmentedButtons
        value={method}
        onValueChange={(value) => setMethod(value as Method)}
        buttons={METHODS.map((m) => ({ value: m.value, label: m.label, icon: m.icon }))}
        style={styles.methods}
      />
      {!cash ? (
        <FormField
          label="UPI / bank transaction ID *"
          value={reference}
          onChangeText={setReference}
          autoCapitalize="characters"
          autoCorrect={false}
          helper={'Saved as "waiting for verification" until you confirm the money arrived.'}
          error={_errors.reference_no}
          testID="payment-reference"
        />
      ) : null}
      <Button
        mode="outlined"
        icon="calendar"
        style={styles.paidOn}
        onPress={() => void _pickPaidOn()}
      >
        {`Paid on ${niceDate(paidOn)}`}
      </Button>
      <FormField
        label="Note (optional)"
        value={note}
        onChangeText={setNote}
        testID="payment-note"
      />
      <BusyButton
        label={cash ? 'Save cash payment' : 'Save (verify later)'}
        busy={_busy}
        onPress={() => void _save()}
      />
    </View>
  );

  async function _pickPaidOn() {
    const today = new Date();
    // Today is given as the last date, so a payment is not dated in the future.
    const date = await pickDate({ initial: today, last: today });
    if (date && alive()) setPaidOn(apiDate(date));
  }

  function _check(): FieldErrors {
    // The format check comes first, and the limit is compared only when it finds no error. Both
    // sides are in paise: with 500 payable, 500.50 is 50050 against 50000 and is refused, while
    // exactly 500 passes.
    const amountError = V.amount(amount);
    return fieldErrors({
      amount:
        amountError ??
        (toPaise(amount.trim()) > toPaise(payableNow) && `Only ${money(payableNow)} is payable`),
      reference_no:
        !cash && reference.trim().length < 6 && 'Enter the transaction ID (at least 6 characters)',
    });
  }

  // Runs the check, the request and the handling of its outcome. It calls itself once more, with
  // confirmDuplicate set, when the service asks about a repeated payment and the user agrees.
  async function _save({ confirmDuplicate = false } = {}): Promise<void> {
    if (running.current) return;
    setErrors({});
    // Uses the fresh result directly, because the errors just put into state cannot be read back
    // before the next render.
    const found = _check();
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    const body: JsonMap = { membership_id: membershipId, amount: amount.trim(), method };
    // A transaction ID typed while UPI was chosen is not sent with a cash payment.
    if (!cash) body.reference_no = reference.trim();
    // The date, the notes and the key go with every method; blank notes are sent as null.
    body.paid_on = paidOn;
    body.notes = note.trim() === '' ? null : note.trim();
    body.idempotency_key = idempotencyKey;
    if (confirmDuplicate) body.confirm_duplicate = true;

    // Set only after the check has passed. Setting it earlier would leave the form locked after an
    // input error, as that path returns without clearing it.
    running.current = true;
    setBusy(true);
    uncertain.current = true;
    let reply: JsonMap;
    try {
      reply = (await Api.instance.post('/library/payments', body)).map;
    } catch (e) {
      // Released before the duplicate question below. If it were still set, the repeated _save
      // would stop at its first line and the confirmed payment would not be sent.
      running.current = false;
      if (alive()) setBusy(false);
      if (!(e instanceof ApiException)) throw e;
      // A duplicate question is an answer too, so it clears the flag. Saying no and then closing
      // the sheet reports no change.
      if (settles(e)) uncertain.current = false;
      if (!alive()) return;
      if (e.asksToConfirmDuplicate) {
        const again = await confirmDialog('Same payment again?', e.message, 'Yes, save it');
        // Runs in the same closure, so the repeat sends the amount, method and date of the first
        // attempt under the same key, with only the confirmation added.
        if (again && alive()) await _save({ confirmDuplicate: true });
        return;
      }
      // These keys follow the request body, so amount and reference_no appear under their fields.
      // The snack carries the message for anything without a field of its own.
      setErrors(e.errors);
      showSnack(e.message, { error: true });
      return;
    }
    // The busy state is left on after success, which keeps the button disabled until the sheet has
    // closed.
    running.current = false;
    if (!alive()) return;
    close(reply);
  }
};

// ---------------------------------------------------------------------------------------------
// The receipt dialog

/** The receipt dialog: open the receipt or send it over WhatsApp. */
export async function showReceiptActions(
  alive: () => boolean,
  amount: unknown,
  receiptNo: string,
  studentName: string,
  studentPhone: string,
  receiptUrl: string,
): Promise<void> {
  // The caller may have gone between saving and this call, and then no dialog opens.
  if (!alive()) return;
  // Built once, one part per line, and handed to the WhatsApp button. The link stands alone on the
  // last line.
  const message = [
    `Namaste ${studentName} ji,`,
    `${money(amount)} fees mil gayi. Dhanyavaad!`,
    `Receipt ${receiptNo}:`,
    receiptUrl,
  ].join('\n');
  await showDialog<void>(() => (
    <_ReceiptDialog
      amount={amount}
      receiptNo={receiptNo}
      receiptUrl={receiptUrl}
      phone={studentPhone}
      message={message}
    />
  ));
}

const _ReceiptDialog = function ReceiptDialog({
  amount,
  receiptNo,
  receiptUrl,
  phone,
  message,
}: {
  /**
   * Taken as it came in the service's reply, number or text, and formatted only for display.
   */
  amount: unknown;
  receiptNo: string;
  receiptUrl: string;
  phone: string;
  message: string;
}) {
  // The dialog's own check, not the one of the screen that opened it. It goes to the link helpers,
  // whose work may outlast the dialog.
  const alive = useAlive();
  return (
    <>
      <View style={styles.tick}>
        <SuccessTick size={72} />
      </View>
      <Dialog.Title style={styles.centred}>{`${money(amount)} received`}</Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.body, styles.centred]}>{`Receipt ${receiptNo} is ready.`}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.receiptActions}>
        <Button mode="text" icon="open-in-new" onPress={() => void openLink(receiptUrl, alive)}>
          Open
        </Button>
        <Button
          mode="contained"
          icon="send"
          style={styles.whatsApp}
          onPress={() => void openWhatsApp(phone, message, alive)}
        >
          WhatsApp
        </Button>
      </Dialog.Actions>
    </>
  );
};

/**
 * In choiceList, the hidden overflow clips the green background of a selected first or last option
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  choice: { marginBottom: 10 },
  choiceBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderColor: Palette.lineGrey,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  choiceBoxOpen: { borderColor: Palette.primary, borderWidth: 1.6 },
  choiceText: { flex: 1 },
  choiceLabel: { color: Palette.greyText, fontSize: 12, fontFamily: fontOf('400') },
  choiceValue: { color: Palette.ink, fontSize: 16, fontFamily: fontOf('500') },
  choiceList: {
    marginTop: 4,
    backgroundColor: Palette.white,
    borderColor: Palette.lineGrey,
    borderWidth: 1,
    borderRadius: 14,
    overflow: 'hidden',
  },
  choiceOption: { paddingHorizontal: 14, paddingVertical: 12 },
  choiceOptionOn: { backgroundColor: Palette.lightGreen },
  choiceOptionText: { color: Palette.ink, fontSize: 15, fontFamily: fontOf('400') },
  dates: { flexDirection: 'row', gap: 10, marginTop: 6 },
  dateButton: { flex: 1, borderRadius: 14 },
  note: { color: Palette.greyText, fontFamily: fontOf('400'), marginTop: 8, marginBottom: 6 },
  paysPanel: { marginTop: 8, marginBottom: 4 },
  pays: { color: Palette.ink, fontFamily: fontOf('700'), fontSize: 16 },
  bigInput: { fontSize: 24 },
  methods: { marginTop: 4, marginBottom: 10 },
  paidOn: { borderRadius: 14, marginBottom: 10 },
  tick: { alignItems: 'center', marginTop: 20 },
  centred: { textAlign: 'center' },
  body: { color: Palette.ink, fontFamily: fontOf('400'), fontSize: 15 },
  receiptActions: { justifyContent: 'center' },
  whatsApp: { borderRadius: 14, minWidth: 88 },
});
