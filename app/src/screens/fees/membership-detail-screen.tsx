/* One membership with its money and payments, and what can be done to it while it runs. */
import { useRoute } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, List, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { methodLabel, money, niceDate, planLabel, toInt, toNum } from '../../core/format';
import { openLink } from '../../core/helpers';
import { openScreen, useCloseScreen } from '../../core/nav';
import { fontOf, Palette } from '../../core/theme';
import { InfoRow, Panel, Pill, SectionTitle } from '../../widgets/bits';
import { AsyncLoader, AsyncLoaderHandle } from '../../widgets/common';
import { askText, showDialog, showSnack } from '../../widgets/dialogs';
import { FormField } from '../../widgets/form-bits';
import { useAlive, useOneAtATime } from '../../widgets/hooks';
import { ScreenBar, useScrolledUnder } from '../../widgets/screen-bar';
import {
  amountInput,
  amountText,
  moneyOfPaise,
  recordOf,
  showPaymentForm,
  textOf,
  toPaise,
} from './fee-forms';

/**
 * The result of one load and the whole input of _draw. All three parts come from one reply, so the
 * totals and the payment list belong to the same moment.
 */
type Detail = { membership: JsonMap; student: JsonMap; payments: JsonMap[] };

/**
 * Actions run through _once, and those that can change the membership end in _reload. No figure is
 * adjusted locally after an action; the screen shows what the next load returns.
 */
export function MembershipDetailScreen() {
  const alive = useAlive();
  const close = useCloseScreen();
  // Route params are untyped and may be absent, so the ID is read as unknown with optional
  // chaining and then made a number.
  const id = toInt((useRoute().params as { id?: unknown } | undefined)?.id);
  // The load reads this path itself; the WhatsApp link, the discount and the cancellation hang off
  // it.
  const _base = `/library/memberships/${id}`;
  // Lets actions that run outside the builder ask for a reload. It is null until the loader is
  // mounted.
  const loader = useRef<AsyncLoaderHandle>(null);
  // One action at a time: a second tap while a request runs does nothing.
  const _once = useOneAtATime();
  const [scrolledUnder, onScroll] = useScrolledUnder();

  return (
    <View style={styles.page}>
      <ScreenBar title="Membership" onBack={() => close()} raised={scrolledUnder} />
      <AsyncLoader<Detail> ref={loader} load={_load} onScroll={onScroll} builder={_draw} />
    </View>
  );

  async function _load(): Promise<Detail> {
    const data = (await Api.instance.get(_base)).map;
    // A missing or malformed payments value becomes an empty list, so _draw can read its length
    // and map it without a check.
    const payments = Array.isArray(data.payments) ? data.payments.map(recordOf) : [];
    return { membership: recordOf(data.membership), student: recordOf(data.student), payments };
  }

  // Amounts that are compared or subtracted go through toPaise; those only shown go straight to
  // money. Each action button requires the active status, so any other membership shows just its
  // figures and its payments, which can still be opened.
  function _draw({ membership: m, student, payments }: Detail) {
    const active = m.status === 'active';
    // Money received less money given back: 1000 rupees paid and 250 refunded is 100000 − 25000 =
    // 75000 paise, or 750 rupees. A full refund brings it to 0, which allows the Cancel button
    // again if nothing is pending.
    const paid = toPaise(m.paid_amount) - toPaise(m.refunded_amount);
    // Kept apart from paid because it still waits for verification. Above 0 it adds its own row
    // and hides the Cancel button, even when paid is 0.
    const pending = toPaise(m.pending_amount);
    const discount = toPaise(m.discount_amount);
    // Null and undefined both become null here, so the discount row can leave out the brackets
    // with one test.
    const reason =
      m.discount_reason === null || m.discount_reason === undefined
        ? null
        : textOf(m.discount_reason);
    // Decides, together with active, whether a payment can be taken. It is read from the reply as
    // its own figure, not derived here from the balance.
    const payable = toPaise(m.payable_now);
    // The payments panel has padding only around its empty text, since each List.Item brings its
    // own. Payment keys include the index, so they stay unique even if an ID is missing.
    return (
      <View style={styles.body}>
        <Panel>
          <View style={styles.planRow}>
            <Text style={styles.plan}>{planLabel(m.plan_type)}</Text>
            <Pill.feeStatus status={m.fee_status} />
          </View>
          <InfoRow
            label="Student"
            value={`${textOf(student.name)} (${textOf(student.student_code)})`}
          />
          <InfoRow label="Period" value={`${niceDate(m.start_date)} – ${niceDate(m.end_date)}`} />
          <InfoRow label="Due date" value={niceDate(m.due_date)} />
          <InfoRow label="Fee" value={money(m.gross_amount)} />
          {discount > 0 ? (
            <InfoRow
              label="Discount"
              value={`− ${money(m.discount_amount)}${reason !== null ? ` (${reason})` : ''}`}
            />
          ) : null}
          <InfoRow label="To pay" value={money(m.net_amount)} bold />
          <InfoRow label="Paid" value={moneyOfPaise(paid)} />
          {pending > 0 ? (
            <InfoRow label="Waiting verification" value={money(m.pending_amount)} />
          ) : null}
          <InfoRow label="Balance" value={money(m.balance)} bold />
        </Panel>

        {active && payable > 0 ? (
          <Button
            mode="contained"
            icon="currency-inr"
            style={styles.button}
            contentStyle={styles.filled}
            onPress={() => void _takePayment(m, student)}
          >
            {`Take payment (${money(m.payable_now)})`}
          </Button>
        ) : null}
        {active ? (
          <View style={styles.pair}>
            <Button
              mode="outlined"
              icon="chat-outline"
              style={[styles.button, styles.half]}
              contentStyle={styles.outlined}
              onPress={() => void _whatsapp()}
            >
              Reminder
            </Button>
            <Button
              mode="outlined"
              icon="sale"
              style={[styles.button, styles.half]}
              contentStyle={styles.outlined}
              onPress={() => void _discount(m)}
            >
              Discount
            </Button>
          </View>
        ) : null}
        {active && paid <= 0 && pending <= 0 ? (
          <Button
            mode="text"
            textColor={Palette.error}
            style={styles.cancel}
            onPress={() => void _cancel()}
          >
            Cancel this membership
          </Button>
        ) : null}

        <SectionTitle text="Payments" />
        <Panel padding={payments.length === 0 ? 16 : 0}>
          {payments.length === 0 ? (
            <Text style={styles.grey}>No payments yet</Text>
          ) : (
            payments.map((p, index) => (
              <React.Fragment key={`${index}:${textOf(p.id)}`}>
                {index > 0 ? <Divider /> : null}
                <List.Item
                  testID={`payment-${textOf(p.id)}`}
                  title={money(p.amount)}
                  titleStyle={styles.bold}
                  description={`${p.receipt_no === null || p.receipt_no === undefined ? 'No receipt yet' : textOf(p.receipt_no)} • ${methodLabel(p.method)} • ${niceDate(p.paid_on)}`}
                  descriptionStyle={styles.grey}
                  right={() => (
                    <View style={styles.pill}>
                      <Pill.paymentStatus status={p.status} />
                    </View>
                  )}
                  onPress={() => void _openPayment(p)}
                />
              </React.Fragment>
            ))
          )}
        </Panel>
      </View>
    );
  }

  function _reload() {
    // Returns the loader's promise so that a caller can await it and keep its _once slot until the
    // reload settles. Without a mounted loader this is undefined, and awaiting it passes straight
    // on.
    return loader.current?.reload();
  }

  function _takePayment(m: JsonMap, student: JsonMap) {
    return _once(async () => {
      // Uses the ID from the reply, and falls back to the one from the route if that converts to
      // 0.
      const taken = await showPaymentForm(
        alive,
        toInt(m.id) || id,
        toNum(m.payable_now),
        textOf(student.name),
        textOf(student.phone),
      );
      // A form closed without a payment leaves the figures as they were, so no request is spent on
      // it.
      if (taken && alive()) await _reload();
    });
  }

  // The slot is held while the payment screen is open. Nothing is read back from that screen, so
  // the membership is loaded again in any case.
  function _openPayment(p: JsonMap) {
    return _once(async () => {
      await openScreen('PaymentDetail', { id: toInt(p.id) });
      if (alive()) await _reload();
    });
  }

  function _whatsapp() {
    return _once(async () => {
      // Declared outside the try so that only the request is guarded; an error from openLink is
      // not treated as a failed fetch of the link.
      let url: string;
      try {
        url = textOf((await Api.instance.get(`${_base}/whatsapp`)).map.url);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (alive()) showSnack(e.message, { error: true });
        return;
      }
      if (alive()) await openLink(url, alive);
    });
  }

  function _discount(m: JsonMap) {
    return _once(async () => {
      const answer = await showDialog<{ amount: string; reason: string }>((done) => (
        <_DiscountDialog gross={m.gross_amount} current={m.discount_amount} done={done} />
      ));
      // Cancel in the dialog calls done without an answer, which ends the action here with nothing
      // sent.
      if (!answer || !alive()) return;
      await _send(
        `${_base}/discount`,
        { discount_amount: answer.amount, reason: answer.reason },
        'Discount updated',
      );
    });
  }

  function _cancel() {
    // The question is inside _once as well as the request, so a second tap cannot open a second
    // dialog.
    return _once(async () => {
      const reason = await askText('Cancel membership?', 'Reason', 'Cancel membership');
      if (reason === null || !alive()) return;
      await _send(`${_base}/cancel`, { reason }, 'Membership cancelled');
    });
  }

  // The common end of the discount and cancel actions: post, report, reload. On an ApiException it
  // shows the message and returns before the success text, leaving the old figures in place; other
  // errors are rethrown.
  async function _send(path: string, body: JsonMap, done: string) {
    try {
      await Api.instance.post(path, body);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
      return;
    }
    if (!alive()) return;
    // Shown before the reload, so the user learns the outcome without waiting for the second
    // request.
    showSnack(done);
    await _reload();
  }
}

/** "Change discount": the new discount and why; closes with both only when both are valid. */
const _DiscountDialog = function DiscountDialog({
  gross,
  current,
  done,
}: {
  gross: unknown;
  current: unknown;
  /**
   * Called with an answer to save and with nothing to cancel; the caller tells the two apart by
   * that alone.
   */
  done: (answer?: { amount: string; reason: string }) => void;
}) {
  // The discount as it stands, exactly: 1250.5 shows as 1250.50, never rounded to 1251.
  const [amount, setAmount] = useState(() => amountText(current));
  // Starts empty even when the membership already has a discount reason, so each change needs its
  // own.
  const [reason, setReason] = useState('');
  // Replaced as a whole on each Save and not while typing, so a message stays under its field
  // until the next try.
  const [errors, setErrors] = useState<{ amount?: string; reason?: string }>({});

  return (
    <>
      <Dialog.Title style={styles.dialogTitle}>Change discount</Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.grey, styles.gross]}>{`Fee before discount: ${money(gross)}`}</Text>
        <FormField
          label="Discount (₹)"
          value={amount}
          onChangeText={(text) => setAmount(amountInput(text))}
          keyboardType="decimal-pad"
          error={errors.amount}
          testID="discount-amount"
        />
        <FormField
          label="Reason *"
          value={reason}
          onChangeText={setReason}
          error={errors.reason}
          testID="discount-reason"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => done()}>
          Cancel
        </Button>
        <Button mode="contained" style={styles.save} onPress={_save}>
          Save
        </Button>
      </Dialog.Actions>
    </>
  );

  function _save() {
    const a = amount.trim();
    const r = reason.trim();
    // Both fields are checked before returning, so both messages can show at once. Blank needs its
    // own test because Number('') is 0 and would pass as a number, while "." gives NaN and fails
    // the second one. The reason is measured after trimming: " ok " counts as 2 and is refused,
    // "old" counts as 3 and passes.
    const found = {
      amount: a === '' || !Number.isFinite(Number(a)) ? 'Enter a number' : undefined,
      reason: r.length < 3 ? 'Write a reason' : undefined,
    };
    setErrors(found);
    if (found.amount || found.reason) return;
    // The amount leaves as the trimmed text, so "1250.50" is sent with its digits as typed and
    // never passes through a float.
    done({ amount: a, reason: r });
  }
};

/**
 * The two halves in a pair each have flex 1, so Reminder and Discount get equal widths whatever
 * their labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  body: { padding: 16, paddingBottom: 32 },
  planRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  plan: { flex: 1, color: Palette.ink, fontFamily: fontOf('700'), fontSize: 20 },
  button: { borderRadius: 14, marginTop: 12 },
  filled: { height: 52 },
  outlined: { height: 48 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  cancel: { marginTop: 8 },
  grey: { color: Palette.greyText, fontFamily: fontOf('400') },
  bold: { color: Palette.ink, fontFamily: fontOf('700') },
  pill: { alignSelf: 'center' },
  dialogTitle: { color: Palette.ink, fontFamily: fontOf('700'), fontSize: 20 },
  gross: { marginBottom: 8 },
  save: { borderRadius: 14, minWidth: 88 },
});
