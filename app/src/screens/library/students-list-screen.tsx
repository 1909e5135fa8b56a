/*
 * Lists students page by page from /library/students, narrowed by a search text and one filter
 * chip. Typing changes the field at once but the search only after a pause. The search, the filter
 * and a reload counter together form the key of PagedList, so a change in one of them replaces the
 * list with a fresh one that fetches anew. Returning from a student's profile, or from the form
 * after a save, bumps the counter so the rows show current data.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, FAB, Text, TextInput } from 'react-native-paper';

import { Api, JsonMap, PageResult } from '../../core/api';
import { niceDate, toInt } from '../../core/format';
import { openScreen } from '../../core/nav';
import { Fonts, Palette } from '../../core/theme';
import { Avatar, DueText, Pill } from '../../widgets/bits';
import { EmptyView } from '../../widgets/common';
import { useAlive } from '../../widgets/hooks';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

/**
 * key is what the filter state and the test ids hold; query is merged unchanged into the request.
 */
type Filter = { key: string; label: string; query: Record<string, string> };

/**
 * Shown as chips in this order. The first key must stay "active" or change together with the
 * screen's initial filter. "Fees due" and "No seat" look only at active students, while "All" adds
 * no condition.
 */
const _filters: Filter[] = [
  { key: 'active', label: 'Active', query: { status: 'active' } },
  { key: 'due', label: 'Fees due', query: { status: 'active', fee: 'due' } },
  { key: 'noseat', label: 'No seat', query: { status: 'active', seat: 'no' } },
  { key: 'inactive', label: 'Inactive', query: { status: 'inactive' } },
  { key: 'all', label: 'All', query: {} },
];

/**
 * Counted from the last keystroke, not the first, because each edit restarts the timer.
 */
const SEARCH_DELAY_MS = 400;

export function StudentsListScreen() {
  const alive = useAlive();
  // What the field shows, updated on each edit; search below is the trimmed text that is really
  // asked for.
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('active');
  // Has no meaning as a number; a new value only changes the list's key and so forces a fresh
  // list.
  const [reloads, setReloads] = useState(0);
  // A ref, because starting or stopping the timer must not cause a render.
  const delay = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops a waiting search when the screen closes. Running it once is enough, since _cancelDelay
  // reads only the ref.
  useEffect(() => () => _cancelDelay(), []);

  return (
    <View style={styles.page}>
      <ScreenBar title="Students" />
      <View style={styles.top}>
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={_onEdit}
          placeholder="Search name, mobile or ID"
          returnKeyType="search"
          autoCorrect={false}
          outlineColor={Palette.lineGrey}
          activeOutlineColor={Palette.primary}
          outlineStyle={styles.searchOutline}
          style={styles.search}
          left={<TextInput.Icon icon="magnify" color={Palette.greyText} />}
          right={
            search !== '' ? (
              <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={_clear} />
            ) : null
          }
          testID="students-search"
        />
        <View style={styles.chips}>
          {_filters.map((f) => (
            <Chip
              key={f.key}
              selected={f.key === filter}
              showSelectedOverlay
              onPress={() => setFilter(f.key)}
              style={[styles.chip, f.key === filter && styles.chipSelected]}
              testID={`filter-${f.key}`}
            >
              {f.label}
            </Chip>
          ))}
        </View>
      </View>
      <PagedList
        key={`${search}|${filter}|${reloads}`}
        fetch={_fetch}
        header={(meta) => (
          <Text style={styles.count}>{`${_countText(meta.total)} student(s)`}</Text>
        )}
        itemBuilder={(item) => (
          <_StudentRow item={item} onPress={() => void _open(toInt(item.id))} />
        )}
        empty={
          <EmptyView
            icon="account-group-outline"
            title="No students found"
            subtitle="Change the filter or add a new student."
          />
        }
      />
      <FAB
        icon="account-plus"
        label="Add student"
        onPress={() => void _add()}
        color={Palette.white}
        style={styles.fab}
      />
    </View>
  );

  // With the "due" filter and the search "98" this gives search=98, status=active and fee=due. An
  // empty search is sent too, as an empty text.
  function _params(): Record<string, string> {
    const query: Record<string, string> = { search };
    const chosen = _filters.find((f) => f.key === filter);
    return { ...query, ...(chosen?.query ?? {}) };
  }

  // Uses the search and filter of the render that made it, the same values that are in the list's
  // key.
  async function _fetch(page: number): Promise<PageResult> {
    const reply = await Api.instance.get('/library/students', {
      query: { ..._params(), page },
    });
    return PageResult.from(reply);
  }

  // Harmless with no timer waiting, so callers need not check first.
  function _cancelDelay() {
    if (delay.current !== null) clearTimeout(delay.current);
    delay.current = null;
  }

  // Three letters typed quickly lead to one search, 400 ms after the third, because each edit
  // cancels the timer before it.
  function _onEdit(value: string) {
    setText(value);
    _cancelDelay();
    delay.current = setTimeout(() => {
      delay.current = null;
      // Trimming means that a space typed at the end leaves search, and so the list's key,
      // unchanged and fetches nothing.
      if (alive()) setSearch(value.trim());
    }, SEARCH_DELAY_MS);
  }

  // The timer goes first; left running, it would put the old text back into search. Setting search
  // directly also skips the delay.
  function _clear() {
    _cancelDelay();
    setText('');
    setSearch('');
  }

  function _reload() {
    setReloads((n) => n + 1);
  }

  // Reloads on return even when nothing was changed, because the profile reports no result here.
  async function _open(id: number) {
    await openScreen('StudentProfile', { id });
    if (alive()) _reload();
  }

  async function _add() {
    const id = await openScreen('StudentForm', {});
    // Only a number counts as saved; leaving the form without one keeps the list as it is.
    if (!alive() || typeof id !== 'number') return;
    _reload();
    // A saved student's profile opens straight away, and _open reloads once more when it closes.
    // An id of 0 or less refreshes the list only.
    if (id > 0) await _open(id);
  }
}

/** meta.total as the service sent it; 0 when it is missing or not a count. */
function _countText(total: unknown): string {
  return typeof total === 'number' || typeof total === 'string' ? String(total) : '0';
}

/**
 * Here seats is one ready text, unlike the list of records on the profile; blank reads "No seat".
 */
function _StudentRow({ item, onPress }: { item: JsonMap; onPress: () => void }) {
  const name = textOf(item.name);
  const seats = textOf(item.seats).trim();
  // When empty, the "Till" line is left out and the card keeps its lower minimum height.
  const end = textOf(item.membership_end);
  const photo = typeof item.photo_url === 'string' ? item.photo_url : null;
  const subtitle =
    `${textOf(item.student_code)} • ${seats === '' ? 'No seat' : seats}` +
    (end !== '' ? `\nTill ${niceDate(end)}` : '');
  return (
    <Pressable
      onPress={onPress}
      style={[styles.card, end !== '' && styles.tallCard]}
      testID={`student-${textOf(item.id)}`}
    >
      <Avatar photoUrl={photo} name={name} radius={22} />
      <View style={styles.cardText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={2} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      {item.status === 'inactive' ? (
        // The pill keeps to its own width; the wrapper centres it in the row like the due text.
        <View>
          <Pill text="Inactive" color={Palette.greyText} />
        </View>
      ) : (
        <DueText balanceDue={item.balance_due} />
      )}
    </Pressable>
  );
}

/**
 * tallCard comes after card in the style array, so its minimum of 84 replaces 68 and makes room
 * for the second subtitle line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  top: { paddingHorizontal: 12, paddingTop: 4 },
  search: { backgroundColor: Palette.white },
  searchOutline: { borderRadius: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 10 },
  chip: { borderRadius: 20, borderWidth: 1, borderColor: Palette.lineGrey },
  chipSelected: { backgroundColor: Palette.lightGreen },
  count: { color: Palette.greyText, fontFamily: Fonts.regular, marginBottom: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.lineGrey,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
    minHeight: 68,
  },
  tallCard: { minHeight: 84 },
  cardText: { flex: 1 },
  name: { color: Palette.ink, fontFamily: Fonts.semiBold, fontSize: 16 },
  subtitle: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 13 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: Palette.primary },
});
