/* One fee payment in full, with its review, receipt, void and refund. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRoute } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { methodLabel, money, niceDate, niceDateTime, planLabel, toInt } from '../../core/format';
import { useCloseScreen } from '../../core/nav';
import { fontOf, Palette, withAlpha } from '../../core/theme';
import { V } from '../../core/validators';
import { Banner2, InfoRow, Panel, Pill, SectionTitle } from '../../widgets/bits';
import { AsyncLoader, AsyncLoaderHandle } from '../../widgets/common';
import { askText, confirmDialog, showFormSheet, showSnack } from '../../widgets/dialogs';
import { BusyButton, FieldErrors, fieldErrors, FormField } from '../../widgets/form-bits';
import { useAlive, useOneAtATime } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import {
  amountInput,
  ChoiceField,
  moneyOfPaise,
  recordOf,
  settles,
  showReceiptActions,
  textOf,
  toPaise,
  Uncertain,
} from './fee-forms';

/**
 * What _load hands to _draw, already put in shape: a list that is absent from the reply is an
 * empty array here, and a receipt link that cannot be read as text is expected as an empty string.
 * _draw can therefore use lengths and plain comparisons on these fields.
 */
type Detail = {
  payment: JsonMap;
  student: JsonMap;
  membership: JsonMap;
  refunds: JsonMap[];
  history: JsonMap[];
  receiptUrl: string;
};

/**
 * The keys are action codes as they stand in the history entries. A code that has no entry here is
 * shown raw by _actionLabel, so a new kind of action still gets a row before it gets a wording.
 */
const _actionLabels: Record<string, string> = {
  'payment.create': 'Payment recorded',
  'payment.verify': 'Verified',
  'payment.reject': 'Rejected',
  'payment.void': 'Voided',
  'payment.refund': 'Refund given',
};

/**
 * Looks only at the table's own keys. A plain index with a text such as "constructor" would find a
 * member inherited from Object.prototype and return a function instead of a string. "payment.void"
 * gives "Voided"; "payment.edit" is not in the table and comes back unchanged.
 */
function _actionLabel(action: unknown): string {
  const text = textOf(action);
  return Object.prototype.hasOwnProperty.call(_actionLabels, text) ? _actionLabels[text] : text;
}

/**
 * Only null and undefined count as absent. An empty string, 0 or false is present, so a row
 * guarded by this is still drawn for them.
 */
const present = (value: unknown) => value !== null && value !== undefined;

/**
 * Anything but an array becomes an empty list, so the length checks and map calls in _draw need no
 * guard of their own.
 */
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.map(recordOf) : []);

/**
 * Loads one payment and offers the actions its status allows. No copy of the payment is held in
 * state here: each action posts to the server and then has the loader fetch everything again, so
 * status, refunds and history change together.
 */
export function PaymentDetailScreen() {
  const alive = useAlive();
  const close = useCloseScreen();
  // The params can be undefined, hence the optional chaining before the id is read.
  const id = toInt((useRoute().params as { id?: unknown } | undefined)?.id);
  // Common stem of the requests on this payment: _load reads it, _post adds "/review" or "/void",
  // and the refund sheet adds "/refund".
  const _base = `/library/payments/${id}`;
  // Handle on the loader, through which the actions ask for fresh data. It is null while the
  // loader is not mounted.
  const loader = useRef<AsyncLoaderHandle>(null);
  // One action at a time: a second tap while a request runs does nothing.
  const _once = useOneAtATime();
  // The loader reports its scrolling through onScroll, and the resulting flag raises the bar above
  // it.
  const [scrolledUnder, onScroll] = useScrolledUnder();

  return (
    <View style={styles.page}>
      <ScreenBar title="Payment" onBack={() => close()} raised={scrolledUnder} />
      <AsyncLoader<Detail> ref={loader} load={_load} onScroll={onScroll} builder={_draw} />
    </View>
  );

  // Errors are not caught here, so a failed request rejects and reaches the AsyncLoader that
  // called this.
  async function _load(): Promise<Detail> {
    const data = (await Api.instance.get(_base)).map;
    return {
      payment: recordOf(data.payment),
      student: recordOf(data.student),
      membership: recordOf(data.membership),
      refunds: listOf(data.refunds),
      history: listOf(data.history),
      receiptUrl: textOf(data.receipt_url),
    };
  }

  // The status picks the buttons. "pending_verification" brings Reject and Verify, and "verified"
  // brings Refund while money is left and Void while there are no refunds. The receipt button
  // needs a link and a status of "verified" or "void". With another status only the details, the
  // refunds if there are some, and the history remain.
  function _draw(d: Detail) {
    const p = d.payment;
    const status = p.status;
    // What is still left to give back, in paise so that the subtraction is done on whole units. An
    // amount of 500.00 with 120.50 refunded is 50000 − 12050 = 37950. The same number is the upper
    // limit in the refund sheet.
    const refundable = toPaise(p.amount) - toPaise(p.refunded);
    const notes = textOf(p.notes);
    return (
      <View style={styles.body}>
        <Panel>
          <Text style={styles.amount}>{money(p.amount)}</Text>
          <View style={styles.status}>
            <Pill.paymentStatus status={status} />
          </View>
          <InfoRow
            label="Student"
            value={`${textOf(d.student.name)} (${textOf(d.student.code)})`}
          />
          <InfoRow label="Receipt no." value={present(p.receipt_no) ? textOf(p.receipt_no) : '-'} />
          <InfoRow label="Method" value={methodLabel(p.method)} />
          {present(p.reference_no) ? (
            <InfoRow label="Transaction ID" value={textOf(p.reference_no)} />
          ) : null}
          <InfoRow label="Paid on" value={niceDate(p.paid_on)} />
          <InfoRow
            label="Membership"
            value={`${planLabel(d.membership.plan_type)}, ${niceDate(d.membership.start_date)}`}
          />
          {toPaise(p.refunded) > 0 ? <InfoRow label="Refunded" value={money(p.refunded)} /> : null}
          {notes !== '' ? <InfoRow label="Note" value={notes} /> : null}
          {present(p.void_reason) ? (
            <InfoRow label="Void reason" value={textOf(p.void_reason)} />
          ) : null}
        </Panel>

        {status === 'pending_verification' ? (
          <View style={styles.gap}>
            <Banner2
              text="Open your bank or UPI app and check this transaction ID. Verify only if the money has arrived."
              icon="information-outline"
              foreground={Palette.blue}
              background={withAlpha(Palette.blue, 24)}
            />
            <View style={styles.pair}>
              <Button
                mode="outlined"
                icon="close"
                textColor={Palette.error}
                style={[styles.button, styles.half, styles.danger]}
                contentStyle={styles.outlined}
                onPress={() => void _reject()}
              >
                Reject
              </Button>
              <Button
                mode="contained"
                icon="check-decagram"
                style={[styles.button, styles.half]}
                contentStyle={styles.outlined}
                onPress={() => void _verify()}
              >
                Verify
              </Button>
            </View>
          </View>
        ) : null}

        {d.receiptUrl !== '' && (status === 'verified' || status === 'void') ? (
          <Button
            mode="outlined"
            icon="receipt-text-outline"
            style={[styles.button, styles.gap]}
            contentStyle={styles.outlined}
            onPress={() =>
              void showReceiptActions(
                alive,
                p.amount,
                textOf(p.receipt_no),
                textOf(d.student.name),
                textOf(d.student.phone),
                d.receiptUrl,
              )
            }
          >
            Receipt: open / WhatsApp
          </Button>
        ) : null}

        {status === 'verified' ? (
          <View style={styles.pair}>
            {refundable > 0 ? (
              <Button
                mode="outlined"
                icon="undo"
                style={[styles.button, styles.half]}
                contentStyle={styles.outlined}
                onPress={() => void _refund(refundable)}
              >
                Refund
              </Button>
            ) : null}
            {d.refunds.length === 0 ? (
              <Button
                mode="outlined"
                icon="block-helper"
                textColor={Palette.error}
                style={[styles.button, styles.half, styles.danger]}
                contentStyle={styles.outlined}
                onPress={() => void _void()}
              >
                Void (mistake)
              </Button>
            ) : null}
          </View>
        ) : null}

        {d.refunds.length > 0 ? (
          <>
            <SectionTitle text="Refunds" />
            <Panel padding={0}>
              {d.refunds.map((r, index) => (
                <React.Fragment key={index}>
                  {index > 0 ? <Divider /> : null}
                  <List.Item
                    title={`${money(r.amount)} • ${methodLabel(r.method)}`}
                    description={`${niceDate(r.refunded_on)} • ${textOf(r.reason)}`}
                    descriptionStyle={styles.grey}
                    style={styles.dense}
                    left={() => (
                      <MaterialCommunityIcons
                        name="undo"
                        size={22}
                        color={Palette.darkAmber}
                        style={styles.rowIcon}
                      />
                    )}
                  />
                </React.Fragment>
              ))}
            </Panel>
          </>
        ) : null}

        <SectionTitle text="History" />
        <Panel padding={0}>
          {d.history.map((h, index) => (
            <React.Fragment key={index}>
              {index > 0 ? <Divider /> : null}
              <List.Item
                title={_actionLabel(h.action)}
                description={`${niceDateTime(h.at)}${present(h.by) ? ` • ${textOf(h.by)}` : ''}`}
                descriptionStyle={styles.grey}
                style={styles.dense}
                left={() => (
                  <MaterialCommunityIcons
                    name="history"
                    size={22}
                    color={Palette.greyText}
                    style={styles.rowIcon}
                  />
                )}
              />
            </React.Fragment>
          ))}
        </Panel>
      </View>
    );
  }

  // Gives undefined when the loader is gone, which the callers can await without harm.
  function _reload() {
    return loader.current?.reload();
  }

  // The question is asked inside the _once task, so the guard covers the time the dialog is open
  // as well as the request that follows.
  function _verify() {
    return _once(async () => {
      const yes = await confirmDialog(
        'Money received?',
        'Verify only after you see this amount in your bank / UPI app. A receipt will be made.',
        'Yes, verify',
      );
      // The screen may have been closed while the dialog was open, so alive is asked again before
      // anything is sent.
      if (yes && alive()) await _post('/review', { action: 'verify' });
    });
  }

  // Goes to the same "/review" path as _verify and differs in the action value and in carrying the
  // reason, which travels as `notes`.
  function _reject() {
    return _once(async () => {
      const reason = await askText('Reject payment', 'Why? (e.g. not received in bank)', 'Reject');
      // Null means no reason was given and ends the action without a request. The test is against
      // null rather than for truth, so an empty text would not be taken for a cancel.
      if (reason !== null && alive()) await _post('/review', { action: 'reject', notes: reason });
    });
  }

  // Works like _reject but asks for a reason of at least 5 characters and sends it under the key
  // `reason` to a path of its own.
  function _void() {
    return _once(async () => {
      const reason = await askText(
        'Void this payment?',
        'Reason (e.g. entered by mistake)',
        'Void',
        {
          hint: 'The receipt number stays used and will show VOID',
          minLength: 5,
        },
      );
      if (reason !== null && alive()) await _post('/void', { reason });
    });
  }

  // Last step of verify, reject and void: send, show the server's message, reload. It must be
  // called from inside a _once task, since it has no guard against running twice.
  async function _post(action: string, body: JsonMap) {
    let message: string;
    try {
      message = (await Api.instance.post(`${_base}${action}`, body)).message;
    } catch (e) {
      // A refusal from the API is shown and ends the action without a reload, so the payment stays
      // drawn as it was. Other errors are thrown on to the caller instead of being shown as a
      // message.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
      return;
    }
    // The request has gone through by now; with the screen gone there is nothing left to tell or
    // to refresh.
    if (!alive()) return;
    if (message !== '') showSnack(message);
    // Awaited so that the _once task ends only after the reload, which keeps a further action from
    // starting on the old status.
    await _reload();
  }

  // Takes the limit that was computed when the button was drawn and opens the sheet with it.
  function _refund(refundable: number) {
    return _once(async () => {
      // A holder shared with the form, new for each opening. The form sets it to true while the
      // outcome of a sent refund is unknown, and it can be read here even when the sheet was
      // closed without a result.
      const uncertain: Uncertain = { current: false };
      const saved = await showFormSheet<boolean>('Refund', (done) => (
        <_RefundForm base={_base} refundable={refundable} uncertain={uncertain} close={done} />
      ));
      // Reloads after a recorded refund, and also when the sheet was closed with the outcome open,
      // because the server may have booked it. Closing the sheet untouched leaves the flag false
      // and costs no request.
      if ((saved === true || uncertain.current) && alive()) await _reload();
    });
  }
}

/**
 * `as const` keeps the values as literals, from which the form derives the type of its method
 * state. Adding an entry here widens that type too.
 */
const _methods = [
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
  { value: 'bank_transfer', label: 'Bank transfer' },
] as const;

/**
 * The value is sent as `effect` with the refund. The form starts on "reduce_fee", so that is what
 * goes out unless the user picks another one.
 */
const _effects = [
  { value: 'reduce_fee', label: 'Lower the fee (student stays)' },
  { value: 'cancel_membership', label: 'Cancel membership (full refund)' },
  { value: 'keep_due', label: 'Keep fee same (student owes again)' },
] as const;

/** The refund sheet; `refundable` is in paise. Closes with true once the refund is recorded. */
const _RefundForm = function RefundForm({
  base,
  refundable,
  uncertain,
  close,
}: {
  /**
   * Path of the payment without a trailing slash; "/refund" is appended to it.
   */
  base: string;
  refundable: number;
  /**
   * Written by _save and read by _refund after the sheet has closed.
   */
  uncertain: Uncertain;
  /**
   * Called with true after success; that value is what showFormSheet resolves to in _refund.
   */
  close: (saved?: boolean) => void;
}) {
  const alive = useAlive();
  // Held as text, cleaned by amountInput on each keystroke, and turned into paise only for the
  // check in _save.
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<(typeof _methods)[number]['value']>('cash');
  const [effect, setEffect] = useState<(typeof _effects)[number]['value']>('reduce_fee');
  const [reason, setReason] = useState('');
  // Only draws the button as busy. The guard against a second run is the ref below, which changes
  // at once, whereas a new state value is seen only after the next render.
  const [_busy, setBusy] = useState(false);
  const running = useRef(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  return (
    <View>
      <Text style={styles.grey}>{`Up to ${moneyOfPaise(refundable)} can be refunded.`}</Text>
      <FormField
        label="Refund amount (₹)"
        value={amount}
        onChangeText={(text) => setAmount(amountInput(text))}
        keyboardType="decimal-pad"
        error={errors.amount}
        testID="refund-amount"
        style={styles.fieldTop}
      />
      <ChoiceField
        label="Given back by"
        value={method}
        options={_methods}
        onChange={setMethod}
        testID="refund-method"
      />
      <ChoiceField
        label="What happens to the fee?"
        value={effect}
        options={_effects}
        onChange={setEffect}
        testID="refund-effect"
      />
      <FormField
        label="Reason *"
        value={reason}
        onChangeText={setReason}
        error={errors.reason}
        testID="refund-reason"
      />
      <BusyButton label="Save refund" busy={_busy} onPress={() => void _save()} />
    </View>
  );

  // Checks the fields, sends the refund and closes the sheet. On an API error the sheet stays open
  // with its entries, so the user can try again.
  async function _save() {
    if (running.current) return;
    // The limit is compared only when V.amount has no complaint, so toPaise is not asked to
    // compare a text that failed. With 37950 paise left, "379.50" passes and "379.51" gives 37951
    // and the Max message.
    const found = fieldErrors({
      // Compared in paise: 0.30 − 0.10 must allow a refund of 0.20.
      amount:
        V.amount(amount) ??
        (toPaise(amount.trim()) > refundable && `Max ${moneyOfPaise(refundable)}`),
      reason: reason.trim().length < 3 && 'Write a reason',
    });
    // Set even when nothing was found, which clears the messages of an earlier try. The count
    // below relies on fieldErrors leaving out the fields that have no message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    running.current = true;
    setBusy(true);
    // Raised before the request goes out, so that closing the sheet while it runs makes _refund
    // reload.
    uncertain.current = true;
    try {
      // The amount goes out as the trimmed text, not as paise or a number.
      await Api.instance.post(`${base}/refund`, {
        amount: amount.trim(),
        method,
        reason: reason.trim(),
        effect,
      });
    } catch (e) {
      // Freed before the error is sorted, so the form can be used again even when the error is
      // thrown on.
      running.current = false;
      if (alive()) setBusy(false);
      if (!(e instanceof ApiException)) throw e;
      // Only an error that settles() accepts lowers the flag. After the others it stays true, and
      // closing the sheet then reloads the payment.
      if (settles(e)) uncertain.current = false;
      if (!alive()) return;
      showSnack(e.message, { error: true });
      return;
    }
    running.current = false;
    // If the sheet was closed during the request, _refund has already seen the raised flag, so
    // neither the message nor close is needed.
    if (!alive()) return;
    showSnack('Refund recorded');
    close(true);
  }
};

/**
 * `outlined` sets the content height of the filled Verify button too, so the buttons of a pair are
 * equally tall. `danger` colours only the border; the text colour is passed to the button itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { padding: 16, paddingBottom: 32 },
  amount: { color: Palette.ink, fontFamily: fontOf('800'), fontSize: 36 },
  status: { marginTop: 4, marginBottom: 10 },
  gap: { marginTop: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  button: { borderRadius: 14, marginTop: 12 },
  danger: { borderColor: Palette.error },
  outlined: { height: 48 },
  grey: { color: Palette.greyText, fontFamily: fontOf('400') },
  dense: { paddingVertical: 2 },
  rowIcon: { alignSelf: 'center', marginLeft: 12 },
  fieldTop: { marginTop: 10 },
});
