/* The seat picker sheet, and the one-line failure display of the profile actions. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap } from '../../core/api';
import { toInt } from '../../core/format';
import { Fonts, Palette } from '../../core/theme';
import { showFormSheet, showSnack } from '../../widgets/dialogs';
import { useAlive } from '../../widgets/hooks';
import { textOf } from '../../core/read';

/**
 * Passes on the helper from core/read, so a module can take it from here along with the picker.
 */
export { textOf };

/** The picker's result. */
export class SeatChoice {
  /**
   * The ids are what the seat requests send. The two texts are copied at the tap, so the label
   * needs no later lookup.
   */
  constructor(
    readonly seatId: number,
    readonly seatNo: string,
    readonly shiftId: number,
    readonly shiftName: string,
  ) {}

  /**
   * Seat "A12" in shift "Morning" reads "A12 • Morning". An empty shift name leaves the bullet
   * with nothing after it.
   */
  get label(): string {
    return `${this.seatNo} • ${this.shiftName}`;
  }
}

/** Shows "Choose seat"; the tapped seat, or null when dismissed. */
export async function pickSeat(alive: () => boolean, shiftId?: number): Promise<SeatChoice | null> {
  // Liveness is tested on both sides of the sheet: no sheet opens for a caller that is gone, and a
  // choice made after it went is dropped as null.
  if (!alive()) return null;
  const choice = await showFormSheet<SeatChoice>('Choose seat', (close) => (
    <_SeatPickerSheet shiftId={shiftId} onPick={close} />
  ));
  return alive() ? choice : null;
}

/**
 * Only an ApiException has its own message shown; other errors get the general text. Nothing is
 * shown once the caller is gone.
 */
export function showApiError(alive: () => boolean, error: unknown): void {
  if (!alive()) return;
  showSnack(error instanceof ApiException ? error.message : 'Something went wrong', {
    error: true,
  });
}

/** The active shifts of a `/library/shifts` reply, in the service's order. */
export function activeShifts(rows: JsonMap[]): JsonMap[] {
  // The strict comparison counts 1, "true" or a missing value as inactive.
  return rows.filter((shift) => shift.is_active === true);
}

// Named inside so the hook rules know it for a component.
const _SeatPickerSheet = function SeatPickerSheet({
  shiftId,
  onPick,
}: {
  shiftId?: number;
  onPick: (choice: SeatChoice) => void;
}) {
  const alive = useAlive();
  const [shifts, setShifts] = useState<JsonMap[]>([]);
  const [seats, setSeats] = useState<JsonMap[]>([]);
  // The id of the shift whose seats are listed; null until the shifts arrive, and still null when
  // there are none to choose.
  const [selected, setSelected] = useState<number | null>(null);
  // Starts true, otherwise the "No active shifts" text would show before the first reply.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the seat request sent last may fill the chips.
  const latest = useRef(0);

  useEffect(() => {
    void _loadShifts();
    // Runs once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Undefined while the shifts load, or when the preset id is not among the active ones. The
  // heading and the choice then go without a shift name.
  const shown = shifts.find((shift) => toInt(shift.id) === selected);

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // each render.
  if (error !== null) return <Text style={styles.error}>{error}</Text>;
  if (shifts.length === 0 && !loading) {
    return <Text style={styles.grey}>No active shifts. Add a shift first.</Text>;
  }
  return (
    <View>
      <Text style={styles.label}>Shift</Text>
      <View style={styles.wrap}>
        {shifts.map((shift, index) => {
          const id = toInt(shift.id);
          return (
            <Chip
              key={index}
              selected={id === selected}
              showSelectedCheck
              onPress={() => _select(id)}
              style={styles.chip}
            >
              {`${textOf(shift.name)} (${textOf(shift.start_time)}–${textOf(shift.end_time)})`}
            </Chip>
          );
        })}
      </View>
      <Text style={styles.heading}>
        {shown ? `Free seats in ${textOf(shown.name)}` : 'Free seats'}
      </Text>
      {loading ? (
        <ActivityIndicator color={Palette.primary} style={styles.spinner} testID="seats-loading" />
      ) : seats.length > 0 ? (
        <View style={styles.wrap}>
          {seats.map((seat, index) => (
            <Chip
              key={index}
              icon={() => <MaterialCommunityIcons name="seat" size={18} color={Palette.primary} />}
              onPress={() => _pick(seat)}
              style={styles.chip}
            >
              {textOf(seat.seat_no)}
            </Chip>
          ))}
        </View>
      ) : (
        <Text style={styles.grey}>No free seats in this shift.</Text>
      )}
    </View>
  );

  // Loads the shifts, then the seats of the first selection. Normally `mine` goes from 0 to ticket
  // 1 and the spinner is cleared. If another shift is tapped while ticket 1 runs, `latest` is 2,
  // so the spinner stays for that request.
  async function _loadShifts() {
    let mine = latest.current;
    try {
      let kept: JsonMap[];
      try {
        const reply = await Api.instance.get('/library/shifts');
        kept = activeShifts(reply.list);
      } catch (e) {
        // Only service errors become text in the sheet; others leave through the finally block and
        // reject the promise.
        if (!(e instanceof ApiException)) throw e;
        if (alive()) setError(e.message);
        return;
      }
      if (!alive()) return;
      // The caller's shift comes before the first active one; null means that no seats are
      // requested.
      const first = shiftId ?? (kept.length > 0 ? toInt(kept[0].id) : null);
      setShifts(kept);
      setSelected(first);
      mine = await _loadSeats(first);
    } finally {
      // A shift chosen meanwhile has its own request running: its end clears the spinner.
      if (alive() && latest.current === mine) setLoading(false);
    }
  }

  // The selection and the spinner change in the same step, so the seats of the former shift are
  // hidden at once and cannot be paired with the new shift id.
  function _select(id: number) {
    setSelected(id);
    void _loadSeats(id);
  }

  /** Loads the free seats of shift `id`; answers the request's ticket. */
  async function _loadSeats(id: number | null): Promise<number> {
    // Without a shift no ticket is drawn, so `_loadShifts` finds its number unchanged and clears
    // the spinner.
    if (id === null) return latest.current;
    // Drawn before the wait, so an older reply can tell that it is late. With tickets 2 and 3
    // sent, the reply to 2 is dropped whenever it comes.
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const reply = await Api.instance.get('/library/seats', {
        query: { shift_id: id, status: 'available' },
      });
      if (alive() && ticket === latest.current) setSeats(reply.list);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive() && ticket === latest.current) setError(e.message);
    } finally {
      if (alive() && ticket === latest.current) setLoading(false);
    }
    return ticket;
  }

  function _pick(seat: JsonMap) {
    // Seats are loaded for a chosen shift only; the check also narrows `selected` to a number for
    // the choice.
    if (selected === null) return;
    onPick(
      new SeatChoice(
        toInt(seat.id),
        textOf(seat.seat_no),
        selected,
        shown ? textOf(shown.name) : '',
      ),
    );
  }
};

const styles = StyleSheet.create({
  label: { color: Palette.greyText, fontFamily: Fonts.medium, marginBottom: 8 },
  heading: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 16, marginTop: 16 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: { borderRadius: 20 },
  spinner: { marginVertical: 20 },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular, marginTop: 8 },
  error: { color: Palette.error, fontFamily: Fonts.medium },
});
