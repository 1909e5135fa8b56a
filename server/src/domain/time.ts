const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

function parts(instant: Date, zone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(instant)) out[p.type] = p.value;
  return out;
}

/**
 * The wall-clock time of an instant in a zone, without zone designator: 2026-12-19T16:05:00.
 * People read date-times as written, so replies carry the time of the library they belong to.
 */
export function wallClock(instant: Date, zone: string): string;
export function wallClock(instant: Date | null | undefined, zone: string): string | null;
export function wallClock(instant: Date | null | undefined, zone: string): string | null {
  if (!instant) return null;
  const p = parts(instant, zone);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

/** The calendar day in a zone, as yyyy-MM-dd. */
export function todayIn(zone: string, now: Date = new Date()): string {
  const p = parts(now, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The library's today by its own zone, or the platform's when it has none or an unknown one. */
export function todayOfLibrary(
  zone: string | null,
  fallback: string,
  now: Date = new Date(),
): string {
  if (zone) {
    try {
      return todayIn(zone, now);
    } catch {
      // An unknown zone falls back to the platform's, as everywhere else.
    }
  }
  return todayIn(fallback, now);
}
