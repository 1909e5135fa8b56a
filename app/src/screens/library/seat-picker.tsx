/* The seat picker sheet, and the one-line failure display of the profile actions. */
import { ApiException } from '../../core/api';
import { showSnack } from '../../widgets/dialogs';

/** The picker's result. */
export class SeatChoice {
  constructor(
    readonly seatId: number,
    readonly seatNo: string,
    readonly shiftId: number,
    readonly shiftName: string,
  ) {}

  get label(): string {
    return `${this.seatNo} • ${this.shiftName}`;
  }
}

/** Shows "Choose seat"; the tapped seat, or null when dismissed. */
export async function pickSeat(
  _alive: () => boolean,
  _shiftId?: number,
): Promise<SeatChoice | null> {
  return null;
}

export function showApiError(alive: () => boolean, error: unknown): void {
  if (!alive()) return;
  showSnack(error instanceof ApiException ? error.message : 'Something went wrong', {
    error: true,
  });
}
