/*
 * Puts three fee lists behind one tab bar: payments waiting for a check, students who owe, and
 * payments with a search box. The first and last read the same paged endpoint through one helper
 * and differ in the query they send, while the dues arrive as a report in a single request. The
 * tabs share no state, so an action refreshes only the tab it was taken in. A paged tab does that
 * by changing the key of its list, which makes React build a new one; the dues tab calls the
 * loader's reload. After an await, the handlers check alive() before they touch the screen,
 * because the user may have left meanwhile.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { Api, ApiException, JsonMap, PageResult } from '../../core/api';
import { methodLabel, money, niceDate, toInt } from '../../core/format';
import { openLink } from '../../core/helpers';
import { openScreen } from '../../core/nav';
import { fontOf, Palette, withAlpha } from '../../core/theme';
import { Banner2, Panel, Pill } from '../../widgets/bits';
import { AsyncLoader, EmptyView } from '../../widgets/common';
import { askText, confirmDialog, showSnack } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';

/**
 * A tab is known by its position: the bodies below compare with the literals 0, 1 and 2, and the
 * test IDs carry the index. Moving or inserting a label means changing those literals too.
 */
const _tabs = ['To verify', 'Dues', 'Payments'] as const;

/** The longest search the service takes. */
const _searchMax = 100;

/** The fee desk: payments to verify, dues, and every payment with a search. */
export function FeesScreen() {
  const [tab, setTab] = useState(0);

  return (
    <View style={styles.page}>
      <ScreenBar title="Fees" />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {_tabs.map((label, index) => (
          <Pressable
            key={label}
            testID={`fees-tab-${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === index }}
            onPress={() => setTab(index)}
            style={styles.tab}
          >
            <Text style={[styles.tabLabel, tab === index && styles.tabLabelOn]}>{label}</Text>
            <View style={[styles.tabLine, tab === index && styles.tabLineOn]} />
          </Pressable>
        ))}
      </View>
      {/* All three stay mounted, so switching tabs neither reloads nor resets one. */}
      <View style={[styles.body, tab !== 0 && styles.hidden]}>
        <VerifyTab />
      </View>
      <View style={[styles.body, tab !== 1 && styles.hidden]}>
        <DuesTab />
      </View>
      <View style={[styles.body, tab !== 2 && styles.hidden]}>
        <PaymentsTab />
      </View>
    </View>
  );
}

/**
 * Serves both paged tabs; the query holds the page number and either a status or a search. Nothing
 * is caught here, so a failed request rejects into the list that called fetch.
 */
async function _paymentsPage(query: Record<string, unknown>): Promise<PageResult> {
  return PageResult.from(await Api.instance.get('/library/payments', { query }));
}

// The tabs hold hooks, so their names start with a capital letter (the private views of the
// fee desk: verify, dues, payments).

function VerifyTab() {
  const alive = useAlive();
  // Used as the key of the list. Going from 0 to 1 makes React drop the old instance, with the
  // pages it had loaded, and mount a fresh one that fetches again.
  const [reloads, setReloads] = useState(0);

  // The banner takes its count and sum from meta rather than adding up the rows on screen, and
  // with a total of 0 it is left out. The "Sent by the student" line needs a real boolean true; a
  // 1 or the text "true" does not show it.
  return (
    <PagedList
      key={reloads}
      fetch={(page) => _paymentsPage({ status: 'pending_verification', page })}
      header={(meta) =>
        toInt(meta.total) !== 0 ? (
          <View style={styles.pagedHeader}>
            <Banner2
              icon="information-outline"
              foreground={Palette.blue}
              background={withAlpha(Palette.blue, 24)}
              text={`${String(meta.total ?? 0)} payment(s), ${money(meta.total_pending)}. Check each transaction ID in your bank/UPI app first.`}
            />
          </View>
        ) : null
      }
      empty={
        <EmptyView
          icon="check-decagram-outline"
          title="Nothing to verify"
          subtitle="All UPI/bank payments are checked."
        />
      }
      itemBuilder={(item) => (
        <View style={styles.pagedCard}>
          <Panel padding={14}>
            <View style={styles.titleRow}>
              <Text style={styles.name}>{String(item.student_name ?? '')}</Text>
              <Text style={styles.bigAmount}>{money(item.amount)}</Text>
            </View>
            <Text style={styles.grey}>
              {`${methodLabel(item.method)} • Txn ${String(item.reference_no ?? '')} • ${niceDate(item.paid_on)}`}
            </Text>
            {item.recorded_by_student === true ? (
              <Text style={styles.fromStudent}>Sent by the student from the app</Text>
            ) : null}
            <View style={styles.buttons}>
              <Button
                mode="outlined"
                textColor={Palette.error}
                style={[styles.half, { borderColor: Palette.error }]}
                onPress={() => void _review(item, 'reject')}
              >
                Reject
              </Button>
              <Button
                mode="contained"
                style={styles.half}
                onPress={() => void _review(item, 'verify')}
              >
                Verify
              </Button>
            </View>
          </Panel>
        </View>
      )}
    />
  );

  // Asks, posts, then refreshes. Both actions use one endpoint and differ only in the body: verify
  // sends the action alone, reject adds notes. As a function declaration it is hoisted, which is
  // why the JSX returned above can call it.
  async function _review(item: JsonMap, action: 'verify' | 'reject') {
    let body: JsonMap;
    if (action === 'verify') {
      const sure = await confirmDialog(
        `Verify ${money(item.amount)}?`,
        `Only if you can see transaction ${String(item.reference_no ?? '')} in your bank / UPI app.`,
        'Verify',
      );
      // The screen can go away while the dialog is open, so both the answer and the screen are
      // checked before anything is sent.
      if (!sure || !alive()) return;
      body = { action: 'verify' };
    } else {
      const reason = await askText('Reject payment', 'Why? (e.g. not received)', 'Reject');
      // Only null stops the rejection. An empty string would pass this test, so swapping it for a
      // plain falsy check changes the behaviour.
      if (reason === null || !alive()) return;
      body = { action: 'reject', notes: reason.trim() };
    }
    try {
      const reply = await Api.instance.post(`/library/payments/${toInt(item.id)}/review`, body);
      // The service has answered by now. Leaving the screen skips only the message and the
      // refresh, it does not undo the review.
      if (!alive()) return;
      showSnack(reply.message);
      // The updater form counts from the newest value, not the one this closure saw. Two reviews
      // that both started at 0 end at 2, so each one gives the list a new key.
      setReloads((n) => n + 1);
    } catch (e) {
      // Only an ApiException becomes a message; other errors are rethrown so that a programming
      // mistake is not shown as a failed request. After a failure the key stays the same and the
      // list is not rebuilt.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
    }
  }
}

/**
 * The report is drawn as plain rows without paging. AsyncLoader hands its reload to the builder,
 * which passes it on to _openStudent, so the tab needs no counter of its own.
 */
function DuesTab() {
  const alive = useAlive();

  // The row key joins the index and the student ID, so it stays unique even if an ID is missing or
  // comes twice.
  return (
    <AsyncLoader<{ rows: JsonMap[]; meta: JsonMap }>
      load={_load}
      builder={({ rows, meta }, reload) =>
        rows.length === 0 ? (
          <EmptyView
            icon="party-popper"
            title="No pending fees"
            subtitle="Every active student has paid."
          />
        ) : (
          <View style={styles.list}>
            <Text style={styles.owe}>
              {`${String(meta.students ?? 0)} student(s) owe ${money(meta.total_due)}`}
            </Text>
            {rows.map((row, index) => (
              <View key={`${index}:${String(row.student_id ?? '')}`} style={styles.card}>
                <_DuesRow row={row} onOpen={() => void _openStudent(row, reload)} alive={alive} />
              </View>
            ))}
          </View>
        )
      }
    />
  );

  async function _load() {
    const reply = await Api.instance.get('/library/reports/dues');
    // Rows and summary travel as one value, so the "owe" heading and the cards under it come from
    // the same reply.
    return { rows: reply.list, meta: reply.meta };
  }

  async function _openStudent(row: JsonMap, reload: () => Promise<void>) {
    // No result is read from the profile screen, so the dues are loaded again whether or not
    // anything changed there.
    await openScreen('StudentProfile', { id: toInt(row.student_id) });
    if (alive()) await reload();
  }
}

/**
 * Takes alive from the tab instead of calling the hook itself, and hands it to openLink for the
 * reminder button.
 */
function _DuesRow({
  row,
  onOpen,
  alive,
}: {
  row: JsonMap;
  onOpen: () => void;
  alive: () => boolean;
}) {
  // Anything below 1 counts as not late: 0 gives "due" with the oldest due date in grey, 12 gives
  // "12 days overdue" in red. The colour repeats the days < 1 test further down, so the two must
  // change together.
  const days = toInt(row.days_overdue);
  const when = days < 1 ? `due ${niceDate(row.oldest_due)}` : `${days} days overdue`;
  return (
    <Pressable onPress={onOpen} accessibilityRole="button">
      <Panel padding={14}>
        <View style={styles.titleRow}>
          <View style={styles.grow}>
            <Text style={styles.name}>{String(row.name ?? '')}</Text>
            <Text style={days < 1 ? styles.grey : styles.red}>
              {`${String(row.student_code ?? '')} • ${when}`}
            </Text>
          </View>
          <Text style={styles.amount}>{money(row.due)}</Text>
          <Tooltip title="WhatsApp reminder">
            <IconButton
              icon="chat-outline"
              iconColor={Palette.primary}
              accessibilityLabel="WhatsApp reminder"
              onPress={() => void openLink(String(row.whatsapp_url ?? ''), alive)}
            />
          </Tooltip>
        </View>
      </Panel>
    </Pressable>
  );
}

function PaymentsTab() {
  const alive = useAlive();
  // Follows every keystroke so the box responds at once, while search below changes only after a
  // pause and drives the request. With a single state the list would be rebuilt on each letter.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [reloads, setReloads] = useState(0);
  // Kept in a ref because setting it must not cause a render and later renders must find the same
  // handle. Null means no search is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list runs this cleanup only at unmount, so the renders caused by typing
  // do not cancel a waiting search.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Search and reloads are both in the list's key, so a change in either starts a new list and
  // pages of two searches never mix. JSON keeps the parts apart: "1" with 12 and "11" with 2 would
  // both join to "112", but here they are ["1",12] and ["11",2].
  return (
    <View style={styles.grow}>
      <View style={styles.search}>
        <TextInput
          mode="outlined"
          dense
          value={typed}
          onChangeText={_onType}
          placeholder="Search receipt, name, transaction ID"
          maxLength={_searchMax}
          autoCorrect={false}
          outlineColor={Palette.lineGrey}
          activeOutlineColor={Palette.primary}
          outlineStyle={styles.searchOutline}
          style={styles.searchInput}
          left={<TextInput.Icon icon="magnify" color={Palette.greyText} />}
          testID="payments-search"
        />
      </View>
      <PagedList
        key={JSON.stringify([search, reloads])}
        fetch={(page) => _paymentsPage({ search, page })}
        header={(meta) => (
          <Text style={[styles.grey, styles.pagedHeader]}>
            {`Verified total ${money(meta.total_verified)}`}
          </Text>
        )}
        empty={<EmptyView icon="receipt" title="No payments found" />}
        itemBuilder={(item) => (
          <Pressable
            style={styles.pagedCard}
            accessibilityRole="button"
            onPress={() => void _open(item)}
          >
            <Panel padding={14}>
              <View style={styles.titleRow}>
                <View style={styles.grow}>
                  <Text style={styles.name}>
                    {`${String(item.student_name ?? '')} • ${money(item.amount)}`}
                  </Text>
                  <Text style={styles.grey}>
                    {`${item.receipt_no ? String(item.receipt_no) : 'No receipt yet'} • ${methodLabel(item.method)} • ${niceDate(item.paid_on)}`}
                  </Text>
                </View>
                <Pill.paymentStatus status={item.status} />
              </View>
            </Panel>
          </Pressable>
        )}
      />
    </View>
  );

  function _onType(typedText: string) {
    // A pasted text longer than the service takes is cut here, not refused by the service.
    const text = typedText.slice(0, _searchMax);
    setTyped(text);
    // Each change restarts the wait: "ra" at 0 ms and "rav" at 200 ms lead to one search, for
    // "rav", at about 600 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Trimmed here and not in the box, so a space can still be typed between words. Going from
      // "rav" to "rav " leaves search equal, and the list keeps its key.
      if (alive()) setSearch(text.trim());
    }, 400);
  }

  async function _open(item: JsonMap) {
    await openScreen('PaymentDetail', { id: toInt(item.id) });
    // A new key even though the search is unchanged, so the list shows what may have changed on
    // the detail screen.
    if (alive()) setReloads((n) => n + 1);
  }
}

/**
 * A tab with both body and hidden takes no room, so the visible one fills the whole space under
 * the tab bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: Palette.white,
    borderBottomWidth: 1,
    borderBottomColor: Palette.lineGrey,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { fontFamily: fontOf('600'), color: Palette.greyText, paddingBottom: 8 },
  tabLabelOn: { color: Palette.primary },
  tabLine: { height: 3, alignSelf: 'stretch', marginHorizontal: 24, borderRadius: 2 },
  tabLineOn: { backgroundColor: Palette.primary },
  body: { flex: 1 },
  hidden: { display: 'none' },
  // A paged list pads its content by 12 already; these line up with the dues at 16.
  pagedHeader: { paddingHorizontal: 4, paddingTop: 4 },
  pagedCard: { paddingHorizontal: 4, paddingVertical: 6 },
  list: { paddingVertical: 8 },
  card: { paddingHorizontal: 16, paddingVertical: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  name: { flex: 1, fontFamily: fontOf('700'), color: Palette.ink, fontSize: 15 },
  bigAmount: { fontFamily: fontOf('800'), color: Palette.ink, fontSize: 20 },
  amount: { fontFamily: fontOf('700'), color: Palette.ink, fontSize: 15 },
  grey: { color: Palette.greyText, marginTop: 2 },
  fromStudent: { color: Palette.blue, fontSize: 12, marginTop: 2 },
  red: { color: Palette.error, marginTop: 2 },
  owe: {
    color: Palette.error,
    fontFamily: fontOf('700'),
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  half: { flex: 1 },
  search: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: Palette.pageBackground },
  searchInput: { backgroundColor: Palette.white },
  searchOutline: { borderRadius: 14 },
});
