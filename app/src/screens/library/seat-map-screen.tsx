/*
 * Draws the seats of one shift as a grid of coloured tiles. The screen first loads the shifts,
 * keeps the active ones and selects the first; the chosen shift's id then drives the request for
 * seats. Tapping a tile opens a sheet that leads to the student holding the seat or, when nobody
 * does, offers to change its state. That sheet and the bulk add form answer true after a
 * successful save, and the screen then raises a counter to load the seats again. Colours and
 * allowed changes both derive from the seat's status text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import {
  LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Chip, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { Api, ApiException, ApiResponse, isJsonMap, JsonMap } from '../../core/api';
import { toInt } from '../../core/format';
import { openScreen, useCloseScreen } from '../../core/nav';
import { Fonts, Palette, withAlpha } from '../../core/theme';
import { AsyncLoader, EmptyView, ErrorView, LoadingView } from '../../widgets/common';
import { showFormSheet, showSnack } from '../../widgets/dialogs';
import { BusyButton, FormField, useFormRunner } from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { ScreenBar } from '../../widgets/screen-bar';
import { activeShifts, textOf } from './seat-picker';

/** How a seat's state in the shown shift is drawn. */
type SeatLook = { color: string; fill: string; number: string };

/**
 * The legend uses color, while a tile uses fill for its background and number for its text. Taken
 * seats get a much stronger fill than the rest (alpha 230 against 40), which is why their number
 * is white instead of the tile's own colour.
 */
const _looks: Record<string, SeatLook> = {
  occupied: { color: Palette.ink, fill: withAlpha(Palette.ink, 230), number: Palette.white },
  reserved: {
    color: Palette.darkAmber,
    fill: withAlpha(Palette.darkAmber, 40),
    number: Palette.darkAmber,
  },
  inactive: {
    color: Palette.lineGrey,
    fill: withAlpha(Palette.lineGrey, 40),
    number: Palette.lineGrey,
  },
  available: {
    color: Palette.primary,
    fill: withAlpha(Palette.primary, 40),
    number: Palette.primary,
  },
};

/** A seat's look; any state the app does not know is drawn as free. */
export function seatLook(status: unknown): SeatLook {
  const key = typeof status === 'string' ? status : '';
  // The own-property check matters because the key comes from the service: a plain lookup of
  // "constructor" or "toString" would find a member every object inherits and return something
  // that is no look at all.
  return Object.prototype.hasOwnProperty.call(_looks, key) ? _looks[key] : _looks.available;
}

/** Tiles in a grid row: ten on a screen wider than 600 points, else five. */
export function tilesPerRow(width: number): number {
  // Exactly 600 still gives five. The caller passes the window's width, not the grid's, so the
  // padding around the grid does not shift the breakpoint.
  return width > 600 ? 10 : 5;
}

/** The whole-seat changes a seat nobody holds can take, from its state in the shown shift. */
type SeatChange = { label: string; status: 'reserved' | 'inactive' | 'active'; icon: string };

const _reserve: SeatChange = { label: 'Reserve', status: 'reserved', icon: 'bookmark-outline' };
const _switchOff: SeatChange = { label: 'Switch off', status: 'inactive', icon: 'power' };
const _makeFree: SeatChange = { label: 'Make free', status: 'active', icon: 'seat-outline' };

/**
 * Offers the two states the seat is not in. "occupied" and unknown words give an empty list, so a
 * seat with an unfamiliar state is drawn like a free one yet has no buttons.
 */
export function seatChanges(status: unknown): SeatChange[] {
  switch (status) {
    case 'available':
      return [_reserve, _switchOff];
    case 'reserved':
      return [_makeFree, _switchOff];
    case 'inactive':
      return [_makeFree, _reserve];
    default:
      return [];
  }
}

/**
 * Used both in the tile width sum and as the grid's gap style; the two must stay equal or the
 * number of tiles in a row comes out wrong.
 */
const TILE_GAP = 8;

export function SeatMapScreen() {
  const alive = useAlive();
  const close = useCloseScreen();
  const [shifts, setShifts] = useState<JsonMap[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [_error, setError] = useState<string | null>(null);
  // Tells "still loading" from "loaded, but no shift is active", as selected is null in both
  // cases. It turns true only after a load that succeeded.
  const [loaded, setLoaded] = useState(false);
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    void _loadShifts();
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page}>
      <ScreenBar title="Seat map" onBack={() => close()}>
        <Tooltip title="Add seats">
          <IconButton
            icon="plus"
            iconColor={Palette.ink}
            accessibilityLabel="Add seats"
            onPress={() => void _addSeats()}
          />
        </Tooltip>
      </ScreenBar>
      {_body()}
    </View>
  );

  function _body() {
    // The order of these checks counts: an error wins over everything, then a missing shift, and
    // only then is there an id to ask seats for. During a retry the error stays on view, since
    // only a successful load clears it.
    if (_error !== null) return <ErrorView message={_error} onRetry={() => void _loadShifts()} />;
    if (selected === null) {
      return loaded ? <EmptyView icon="clock-outline" title="No active shifts" /> : <LoadingView />;
    }
    return (
      <View style={styles.page}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipBar}
          contentContainerStyle={styles.chips}
        >
          {shifts.map((shift, index) => {
            const id = toInt(shift.id);
            return (
              <Chip
                key={index}
                selected={id === selected}
                showSelectedCheck
                onPress={() => setSelected(id)}
                style={styles.chip}
              >
                {textOf(shift.name)}
              </Chip>
            );
          })}
        </ScrollView>
        <AsyncLoader<ApiResponse>
          key={`${selected}|${reloads}`}
          load={() => Api.instance.get('/library/seats', { query: { shift_id: selected } })}
          builder={(reply) => (
            <_SeatGrid reply={reply} onAdd={() => void _addSeats()} onTap={_tapSeat} />
          )}
        />
      </View>
    );
  }

  async function _loadShifts() {
    // Declared outside the try so that only the request and the filtering are guarded, and the
    // state updates below run just on success.
    let kept: JsonMap[];
    try {
      const reply = await Api.instance.get('/library/shifts');
      kept = activeShifts(reply.list);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive()) setError(e.message);
      return;
    }
    if (!alive()) return;
    setShifts(kept);
    // Each load, a retry included, goes back to the first active shift. With none left, selected
    // is null and the empty view appears.
    setSelected(kept.length > 0 ? toInt(kept[0].id) : null);
    setError(null);
    setLoaded(true);
  }

  // The seat passed in is the object from the grid's last reply, so the sheet shows the state as
  // of that load. Opening a student first ends the sheet with no result, then navigates; the
  // strict comparison with true below keeps that path from reloading the grid.
  async function _tapSeat(seat: JsonMap) {
    const changed = await showFormSheet<boolean>(`Seat ${textOf(seat.seat_no)}`, (done) => (
      <_SeatSheet
        seat={seat}
        onDone={done}
        onOpenStudent={(id) => {
          done();
          void openScreen('StudentProfile', { id });
        }}
      />
    ));
    if (changed === true && alive()) setReloads((n) => n + 1);
  }

  async function _addSeats() {
    const added = await showFormSheet<boolean>('Add seats', (done) => (
      <_BulkSeatsForm onSaved={() => done(true)} />
    ));
    // The new key affects only the seat loader, so the chosen shift stays selected while its seats
    // are fetched again.
    if (added === true && alive()) setReloads((n) => n + 1);
  }
}

// Named inside so the hook rules know it for a component.
const _SeatGrid = function SeatGrid({
  reply,
  onAdd,
  onTap,
}: {
  reply: ApiResponse;
  onAdd: () => void;
  onTap: (seat: JsonMap) => void;
}) {
  const window = useWindowDimensions();
  // Until the grid is measured, the window less the page padding is as good a width as any.
  const [width, setWidth] = useState(Math.max(0, window.width - 32));
  // An element that is not an object becomes an empty one rather than being dropped, so it still
  // takes a tile, without a number. A reply whose data is no array counts as having no seats.
  const seats = Array.isArray(reply.data) ? reply.data.map((s) => (isJsonMap(s) ? s : {})) : [];

  if (seats.length === 0) {
    return (
      <View style={styles.emptySeats}>
        <EmptyView icon="seat-outline" title="No seats yet" />
        <Button mode="contained" onPress={onAdd} style={styles.addButton} testID="no-seats-add">
          Add seats
        </Button>
      </View>
    );
  }

  const counts = isJsonMap(reply.meta.counts) ? reply.meta.counts : {};
  // A count the reply leaves out is shown as 0 instead of a blank.
  const count = (key: string) => textOf(counts[key]) || '0';
  const n = tilesPerRow(window.width);
  // Takes the gaps off first and rounds down, so that a full row fits. In a 400-point window the
  // first guess is 368 wide: five tiles leave 368 - 4 * 8 = 336, or 67 each, and the row takes
  // 367. Rounding up to 68 would need 372 and push the fifth tile onto the next row.
  const tile = width > 0 ? Math.floor((width - (n - 1) * TILE_GAP) / n) : 0;
  // Replaces the guess with the grid's real width, and follows it when the layout changes, for
  // example on rotation.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={styles.gridPage}>
      <View style={styles.legend}>
        <_LegendEntry color={_looks.available.color} text={`Free ${count('available')}`} />
        <_LegendEntry color={_looks.occupied.color} text={`Taken ${count('occupied')}`} />
        <_LegendEntry color={_looks.reserved.color} text={`Reserved ${count('reserved')}`} />
      </View>
      <View style={styles.grid} onLayout={onLayout} testID="seat-grid">
        {seats.map((seat, index) => {
          const look = seatLook(seat.status);
          const seatNo = textOf(seat.seat_no);
          return (
            <Pressable
              key={index}
              testID={`seat-tile-${seatNo}`}
              accessibilityRole="button"
              accessibilityLabel={`Seat ${seatNo}`}
              onPress={() => onTap(seat)}
              style={[styles.tile, { width: tile, height: tile, backgroundColor: look.fill }]}
            >
              <Text style={[styles.tileText, { color: look.number }]}>{seatNo}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
};

function _LegendEntry({ color, text }: { color: string; text: string }) {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.legendSquare, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{text}</Text>
    </View>
  );
}

// Named inside so the hook rules know it for a component.
const _SeatSheet = function SeatSheet({
  seat,
  onDone,
  onOpenStudent,
}: {
  seat: JsonMap;
  onDone: (changed: boolean) => void;
  onOpenStudent: (id: number) => void;
}) {
  const alive = useAlive();
  // Holds the status being sent, not just a flag: the matching button shows the spinner while all
  // of them are disabled.
  const [busy, setBusy] = useState<string | null>(null);
  const occupants = Array.isArray(seat.occupants)
    ? seat.occupants.map((o) => (isJsonMap(o) ? o : {}))
    : [];
  // A seat someone holds changes only through that student's profile.
  const changes = occupants.length === 0 ? seatChanges(seat.status) : [];

  return (
    <View>
      {seat.status === 'reserved' ? (
        <Text style={styles.sheetLine}>This seat is reserved.</Text>
      ) : null}
      {seat.status === 'available' ? (
        <Text style={[styles.sheetLine, styles.grey]}>
          Free in this shift. To give it, open a student and tap Seat → Add.
        </Text>
      ) : null}
      {occupants.map((o, index) => (
        <List.Item
          key={index}
          onPress={() => onOpenStudent(toInt(o.student_id))}
          title={textOf(o.student_name)}
          titleStyle={styles.occupantName}
          description={`${textOf(o.student_code)} • ${textOf(o.shift_name)}`}
          descriptionStyle={styles.grey}
          left={() => (
            <View style={styles.occupantIcon}>
              <MaterialCommunityIcons name="account" size={24} color={Palette.primary} />
            </View>
          )}
          right={() => (
            <MaterialCommunityIcons
              name="chevron-right"
              size={24}
              color={Palette.greyText}
              style={styles.chevron}
            />
          )}
        />
      ))}
      {changes.length > 0 ? (
        <View style={styles.changes}>
          {changes.map((change) => (
            <Button
              key={change.status}
              mode="outlined"
              icon={change.icon}
              loading={busy === change.status}
              disabled={busy !== null}
              onPress={() => void _change(change)}
              style={styles.changeButton}
              contentStyle={styles.changeContent}
            >
              {change.label}
            </Button>
          ))}
        </View>
      ) : null}
    </View>
  );

  async function _change(change: SeatChange) {
    // Guards against a second press that arrives before the disabled buttons are drawn.
    if (busy !== null) return;
    setBusy(change.status);
    try {
      const reply = await Api.instance.put(`/library/seats/${toInt(seat.id)}`, {
        status: change.status,
      });
      if (!alive()) return;
      if (reply.message) showSnack(reply.message);
      // Reported only on success. After an error the sheet stays open with its buttons usable
      // again, so the user can retry or pick another change.
      onDone(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
    } finally {
      // Runs on every way out, the early return and rethrown errors included, so it needs its own
      // check that the sheet still exists.
      if (alive()) setBusy(null);
    }
  }
};

/** Reads a typed number; 0 when there is none. */
function _number(text: string): number {
  return toInt(text.trim());
}

// Named inside so the hook rules know it for a component.
const _BulkSeatsForm = function BulkSeatsForm({ onSaved }: { onSaved: () => void }) {
  // The errors shown under prefix, from and to come from this runner; the form has no checks of
  // its own to add.
  const form = useFormRunner();
  const [prefix, setPrefix] = useState('A');
  const [from, setFrom] = useState('1');
  const [to, setTo] = useState('20');
  const _errors = form.errors;
  // Strips everything but digits as the user types, so "12a" becomes "12" and a pasted "-5"
  // becomes "5".
  const digits = (text: string) => text.replace(/[^0-9]/g, '');

  return (
    <View>
      <Text style={[styles.grey, styles.explain]}>
        Seats will be named like A1, A2, A3 … Seats that already exist are skipped.
      </Text>
      <FormField
        label="Letter / prefix (optional)"
        value={prefix}
        onChangeText={setPrefix}
        autoCapitalize="characters"
        error={_errors.prefix}
        testID="bulk-prefix"
      />
      <View style={styles.range}>
        <View style={styles.rangeField}>
          <FormField
            label="From number"
            value={from}
            onChangeText={(t) => setFrom(digits(t))}
            keyboardType="number-pad"
            error={_errors.from}
            testID="bulk-from"
          />
        </View>
        <View style={styles.rangeField}>
          <FormField
            label="To number"
            value={to}
            onChangeText={(t) => setTo(digits(t))}
            keyboardType="number-pad"
            error={_errors.to}
            testID="bulk-to"
          />
        </View>
      </View>
      <BusyButton
        label="Add seats"
        busy={form.busy}
        onPress={() => void _save()}
        testID="bulk-save"
      />
    </View>
  );

  function _save() {
    // The range is the service's to judge; the form sends what was typed.
    return form.run(
      () => ({}),
      async () => {
        const reply = await Api.instance.post('/library/seats/bulk', {
          prefix: prefix.trim(),
          from: _number(from),
          to: _number(to),
        });
        if (!form.alive()) return;
        if (reply.message) showSnack(reply.message);
        onSaved();
      },
    );
  }
};

/**
 * The grid page's side padding of 16 is where the 32 in the first width guess comes from, so
 * change them together. The chip bar must not grow, or it would share the page's height with the
 * seats below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  chipBar: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  chip: { borderRadius: 20 },
  gridPage: { padding: 16, paddingTop: 8 },
  emptySeats: { flex: 1, padding: 24, justifyContent: 'center' },
  addButton: { borderRadius: 14, marginTop: 8, alignSelf: 'stretch' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginBottom: 14 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendSquare: { width: 12, height: 12, borderRadius: 3 },
  legendText: { color: Palette.ink, fontFamily: Fonts.medium },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  tile: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontFamily: Fonts.bold, fontSize: 13 },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
  sheetLine: { color: Palette.ink, fontFamily: Fonts.medium, marginBottom: 10 },
  occupantName: { color: Palette.ink, fontFamily: Fonts.semiBold },
  occupantIcon: { justifyContent: 'center', marginLeft: 4 },
  chevron: { alignSelf: 'center' },
  changes: { gap: 10, marginTop: 12 },
  changeButton: { borderRadius: 14 },
  changeContent: { minHeight: 48 },
  explain: { marginBottom: 12 },
  range: { flexDirection: 'row', gap: 12 },
  rangeField: { flex: 1 },
});
