/*
 * Shows the library's ledger one month at a time, totals above the entries, and lets the user add
 * or delete an entry. The month asked for and the month shown are kept apart: _page sends the
 * first and learns the second from the reply's meta, together with the categories the entry form
 * offers. The arrows step from the month shown. The list is keyed by the month asked for and a
 * reload counter, so a successful add or delete only has to raise the counter to get a fresh list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, SegmentedButtons, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap, PageResult } from '../../core/api';
import { money, niceDate, toInt } from '../../core/format';
import { apiDate, pickDate } from '../../core/helpers';
import { useCloseScreen } from '../../core/nav';
import { fontOf, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Panel } from '../../widgets/bits';
import { EmptyView } from '../../widgets/common';
import { confirmDialog, showFormSheet, showSnack } from '../../widgets/dialogs';
import { BusyButton, fieldErrors, FormField, useFormRunner } from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';

const _months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2026-12" as "December 2026"; anything else as it came. */
export function monthTitle(month: string): string {
  // The pattern checks digits, not the calendar, so the lookup has to catch impossible months:
  // "2026-13" reads _months[12] and "2026-00" reads _months[-1], both undefined, and the text goes
  // back unchanged.
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const name = m ? _months[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : month;
}

/** The month before or after "yyyy-MM". */
export function shiftMonth(month: string, by: number): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return month;
  // Counts months from year 0 so that a step across New Year needs no special case. "2026-01" with
  // by -1 gives 24312 + 1 - 1 - 1 = 24311, which divides into year 2025 with remainder 11, hence
  // "2025-12". The remainder is zero-based, so 1 is added back when the text is built.
  const index = Number(m[1]) * 12 + Number(m[2]) - 1 + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/**
 * Turns a service key into display text: "other_income" becomes "Other income". The raw key is
 * still what gets stored and sent.
 */
const _label = (key: string) => key.charAt(0).toUpperCase() + key.slice(1).replace(/_/g, ' ');

type Categories = { expense: string[]; other_income: string[] };

/**
 * Offered until the first reply arrives, and afterwards for a kind whose list the reply leaves out
 * or sends empty.
 */
const _fallbackCategories: Categories = {
  expense: ['rent', 'electricity', 'internet', 'salary', 'maintenance', 'other'],
  other_income: ['admission', 'locker', 'printing', 'sale', 'other'],
};

function _categoriesOf(meta: JsonMap): Categories {
  const c = (meta.categories ?? {}) as JsonMap;
  // Each kind falls back by itself, so a reply that lists only expenses still leaves the other
  // income chips filled. An empty list counts as missing, because the form cannot be saved without
  // a category.
  const list = (v: unknown, fallback: string[]) =>
    Array.isArray(v) && v.length > 0 ? v.map(String) : fallback;
  return {
    expense: list(c.expense, _fallbackCategories.expense),
    other_income: list(c.other_income, _fallbackCategories.other_income),
  };
}

/** The library's other income and expenses, month by month. */
export function MoneyBookScreen() {
  const close = useCloseScreen();
  const alive = useAlive();
  // Null until the service names the month it chose: the library's this month.
  const [month, setMonth] = useState<string | null>(null);
  // The month the latest reply named, empty before the first one, which keeps both arrows
  // disabled. It is left out of the list's key on purpose: _page sets it while loading, and a key
  // that changed then would throw away the list being filled.
  const [shown, setShown] = useState<string>('');
  const [categories, setCategories] = useState<Categories>(_fallbackCategories);
  const [reloads, setReloads] = useState(0);

  return (
    <View style={styles.page}>
      <ScreenBar title="Money book" onBack={() => close()} />
      <View style={styles.monthRow}>
        <IconButton
          icon="chevron-left"
          accessibilityLabel="Previous month"
          disabled={!shown}
          onPress={() => setMonth(shiftMonth(shown, -1))}
        />
        <Text style={styles.month}>{shown ? monthTitle(shown) : ''}</Text>
        <IconButton
          icon="chevron-right"
          accessibilityLabel="Next month"
          disabled={!shown}
          onPress={() => setMonth(shiftMonth(shown, 1))}
        />
      </View>
      <PagedList
        key={JSON.stringify([month, reloads])}
        fetch={_page}
        header={(meta) => (
          <View style={styles.totals}>
            <Panel padding={14}>
              <_Total
                label="Other income"
                value={meta.total_other_income}
                colour={Palette.primary}
              />
              <_Total label="Expenses" value={meta.total_expenses} colour={Palette.error} />
            </Panel>
          </View>
        )}
        empty={
          <EmptyView
            icon="book-open-variant"
            title="Nothing recorded this month"
            subtitle="Record rent, electricity, salaries or other income here."
          />
        }
        itemBuilder={(item) => <_EntryRow item={item} onDelete={() => void _delete(item)} />}
      />
      <View style={styles.footer}>
        <Button
          mode="contained"
          icon="plus"
          style={styles.addButton}
          contentStyle={styles.addContent}
          onPress={() => void _add()}
        >
          Add entry
        </Button>
      </View>
    </View>
  );

  async function _page(page: number): Promise<PageResult> {
    const reply = await Api.instance.get('/library/ledger', {
      query: { month: month ?? undefined, page },
    });
    // The screen may have closed while the request ran, so state is touched only while it is
    // alive. The page itself is returned either way, since the list is waiting for it.
    if (alive()) {
      if (typeof reply.meta.month === 'string') setShown(reply.meta.month);
      setCategories(_categoriesOf(reply.meta));
    }
    return PageResult.from(reply);
  }

  async function _add() {
    const saved = await showFormSheet<boolean>('New entry', (done) => (
      <EntryForm categories={categories} onDone={() => done(true)} />
    ));
    // Raising the counter changes the list's key, so React mounts a new list and the header totals
    // are fetched again along with the entries. A sheet that ends without a save changes nothing.
    if (saved && alive()) setReloads((n) => n + 1);
  }

  async function _delete(item: JsonMap) {
    const sure = await confirmDialog(
      'Delete this entry?',
      `${_label(String(item.category ?? ''))} of ${money(item.amount)} on ${niceDate(item.entry_date)} will be removed.`,
      'Delete',
      { danger: true },
    );
    // Checked again here because the screen can go away while the dialog is open; nothing is
    // deleted in that case.
    if (!sure || !alive()) return;
    try {
      const reply = await Api.instance.post(`/library/ledger/${toInt(item.id)}/delete`, {});
      if (!alive()) return;
      showSnack(reply.message || 'Entry deleted');
      setReloads((n) => n + 1);
    } catch (e) {
      // Only failures reported by the API become a message. Anything else is a programming error
      // and is thrown on rather than hidden behind a snack.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
    }
  }
}

function _Total({ label, value, colour }: { label: string; value: unknown; colour: string }) {
  return (
    <View style={styles.totalRow}>
      <Text style={styles.ink}>{label}</Text>
      <Text style={[styles.totalAmount, { color: colour }]}>{money(value)}</Text>
    </View>
  );
}

function _EntryRow({ item, onDelete }: { item: JsonMap; onDelete: () => void }) {
  // Any kind other than "expense" is drawn as income: down arrow, primary colour and no minus
  // sign. In the line below the category, an absent or empty note is filtered out, so the date is
  // not followed by a stray bullet.
  const expense = item.kind === 'expense';
  return (
    <View style={styles.card}>
      <Panel padding={12}>
        <View style={styles.entryRow}>
          <MaterialCommunityIcons
            name={expense ? 'arrow-up-circle-outline' : 'arrow-down-circle-outline'}
            size={26}
            color={expense ? Palette.error : Palette.primary}
          />
          <View style={styles.grow}>
            <Text style={styles.ink}>{_label(String(item.category ?? ''))}</Text>
            <Text style={styles.grey}>
              {[niceDate(item.entry_date), typeof item.note === 'string' ? item.note : '']
                .filter(Boolean)
                .join(' • ')}
            </Text>
          </View>
          <Text style={[styles.amount, { color: expense ? Palette.error : Palette.primary }]}>
            {`${expense ? '− ' : ''}${money(item.amount)}`}
          </Text>
          <IconButton
            icon="delete-outline"
            accessibilityLabel="Delete entry"
            iconColor={Palette.greyText}
            onPress={onDelete}
          />
        </View>
      </Panel>
    </View>
  );
}

/**
 * Collects one entry and posts it, calling onDone only after the service has accepted it. The
 * category chips come from the screen, so they follow what the latest ledger reply offered.
 */
function EntryForm({ categories, onDone }: { categories: Categories; onDone: () => void }) {
  const form = useFormRunner();
  const [kind, setKind] = useState<'expense' | 'other_income'>('expense');
  const [category, setCategory] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // The initialiser is a function so that today's date is taken once, when the form opens, and not
  // worked out again on each keystroke.
  const [date, setDate] = useState(() => new Date());
  const _errors = form.errors;

  return (
    <View>
      <SegmentedButtons
        value={kind}
        onValueChange={(v) => {
          // The two kinds have different category lists, so the choice is cleared with the switch.
          // Otherwise "rent", picked as an expense, could be sent as other income with no chip
          // showing it as selected.
          setKind(v as 'expense' | 'other_income');
          setCategory('');
        }}
        buttons={[
          { value: 'expense', label: 'Expense', icon: 'arrow-up-circle-outline' },
          { value: 'other_income', label: 'Other income', icon: 'arrow-down-circle-outline' },
        ]}
      />
      <View style={styles.chips}>
        {categories[kind].map((c) => (
          <Chip
            key={c}
            selected={category === c}
            showSelectedCheck
            onPress={() => setCategory(c)}
            testID={`category-${c}`}
          >
            {_label(c)}
          </Chip>
        ))}
      </View>
      {_errors.category ? <Text style={styles.error}>{_errors.category}</Text> : null}
      <FormField
        label="Amount (₹)"
        value={amount}
        onChangeText={(t) => setAmount(t.replace(/[^0-9.]/g, ''))}
        keyboardType="decimal-pad"
        error={_errors.amount}
        testID="entry-amount"
      />
      <Button mode="outlined" icon="calendar" onPress={() => void _pickDate()}>
        {`On ${niceDate(apiDate(date))}`}
      </Button>
      <FormField
        label="Note (optional)"
        value={note}
        onChangeText={setNote}
        error={_errors.note}
        testID="entry-note"
      />
      {_errors.entry_date ? <Text style={styles.error}>{_errors.entry_date}</Text> : null}
      <BusyButton label="Save entry" busy={form.busy} onPress={() => void _save()} />
    </View>
  );

  async function _pickDate() {
    // Entries cannot be dated in the future: today is the last day offered. If the picker gives
    // nothing back, the earlier date stays.
    const picked = await pickDate({ initial: date, last: new Date() });
    if (picked && form.alive()) setDate(picked);
  }

  // The first function checks the fields and the second sends them. Only category and amount are
  // checked here; messages under the note and the date come from the form runner's errors, whose
  // keys must match the field names used above.
  function _save() {
    return form.run(
      () =>
        fieldErrors({
          category: !category && 'Choose a category',
          amount: V.amount(amount),
        }),
      async () => {
        // The amount travels as the typed text, trimmed but not parsed into a number here, and a
        // blank note is sent as null. The typing filter keeps digits and dots, so "1,200.50"
        // arrives as "1200.50", while a second dot is left for V.amount to judge.
        const reply = await Api.instance.post('/library/ledger', {
          entry_date: apiDate(date),
          kind,
          category,
          amount: amount.trim(),
          note: note.trim() || null,
        });
        if (!form.alive()) return;
        showSnack(reply.message || 'Saved');
        onDone();
      },
    );
  }
}

/**
 * The month title has a minimum width so that the arrows stay put under the thumb when a short
 * name such as May follows a long one, or while no month is known yet.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.white,
    borderBottomWidth: 1,
    borderBottomColor: Palette.lineGrey,
  },
  month: {
    fontFamily: fontOf('700'),
    fontSize: 16,
    color: Palette.ink,
    minWidth: 160,
    textAlign: 'center',
  },
  totals: { paddingHorizontal: 4, paddingBottom: 8 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  totalAmount: { fontFamily: fontOf('700'), fontSize: 16 },
  card: { paddingHorizontal: 4, paddingVertical: 4 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  ink: { color: Palette.ink, fontFamily: fontOf('600') },
  grey: { color: Palette.greyText },
  amount: { fontFamily: fontOf('700') },
  footer: { padding: 12, backgroundColor: Palette.white },
  addButton: { borderRadius: 14 },
  addContent: { height: 52 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 12 },
  error: { color: Palette.error, marginBottom: 6 },
});
