// Shop times are read on the shop's clock: the time zone the TIME_ZONE setting names, kept by the
// server in the database so that every process on the data folder reads times in the same zone.

/** Milliseconds since the epoch; a parameter where a time must be read at a given moment. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** The zone of the system the process runs on (TZ when it is set). */
export function systemTimeZone(): string {
  // Resolving it makes a format, costly on every sale; it follows TZ should that change.
  if (systemZone === null || systemZone.tz !== process.env.TZ)
    systemZone = { tz: process.env.TZ, zone: new Intl.DateTimeFormat().resolvedOptions().timeZone };
  return systemZone.zone;
}
let systemZone: { tz: string | undefined; zone: string } | null = null;

// Making a format to test a name is costly, and every sale reads the shop's zone: names found good are kept.
const knownZones = new Set<string>();

export function isTimeZone(name: string): boolean {
  if (knownZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return false;
  }
  if (name.trim() === '') return false;
  knownZones.add(name);
  return true;
}

let shopZone: string | null = null;

/** Sets the zone this process shows shop times in; until then it is the system's. */
export function useShopTimeZone(zone: string): void {
  if (!isTimeZone(zone)) throw new Error(`not a time zone: "${zone}"`);
  shopZone = zone;
}

export function shopTimeZone(): string {
  return shopZone ?? systemTimeZone();
}

/** The zone a purchase's times are shown in: the one its time number was made in, else the shop's. */
export function purchaseZone(zone: string): string {
  return zone !== '' && isTimeZone(zone) ? zone : shopTimeZone();
}

const formats = new Map<string, Intl.DateTimeFormat>();

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

// Formatting a time is costly next to a purchase; the calendar and clock of one second are worked
// out once per zone, since zones are offset by whole seconds.
const lastSecond = new Map<string, { second: number; parts: Omit<Parts, 'millisecond'> }>();

function secondParts(second: number, zone: string): Omit<Parts, 'millisecond'> {
  const last = lastSecond.get(zone);
  if (last?.second === second) return last.parts;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  const found: Record<string, number> = {};
  for (const part of format.formatToParts(second * 1000)) if (part.type !== 'literal') found[part.type] = Number(part.value);
  const parts = {
    year: found.year!,
    month: found.month!,
    day: found.day!,
    hour: found.hour!,
    minute: found.minute!,
    second: found.second!,
  };
  lastSecond.set(zone, { second, parts });
  return parts;
}

/** A time as the calendar and clock show it in `zone`. */
export function zonedParts(ms: number, zone: string = shopTimeZone()): Parts {
  const second = Math.floor(ms / 1000);
  return { ...secondParts(second, zone), millisecond: ms - second * 1000 };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-23" */
export function dayText(ms: number, zone?: string): string {
  const d = zonedParts(ms, zone);
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

/** "2026-12-23 10:23:45" */
export function secondText(ms: number, zone?: string): string {
  const d = zonedParts(ms, zone);
  return `${d.year}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}:${two(d.second)}`;
}

/** "2026-12-23 10:23:45.678" */
export function millisecondText(ms: number, zone?: string): string {
  return `${secondText(ms, zone)}.${String(zonedParts(ms, zone).millisecond).padStart(3, '0')}`;
}

/** The time that the calendar and clock of `zone` show as year-month-day hour:00. */
export function zonedHour(year: number, month: number, day: number, hour: number, zone: string = shopTimeZone()): number {
  const wanted = Date.UTC(year, month - 1, day, hour);
  let guess = wanted;
  // Twice: the offset at the first guess may differ from the one at the answer across a clock change.
  for (let i = 0; i < 2; i += 1) {
    const shown = zonedParts(guess, zone);
    guess += wanted - Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute, shown.second);
  }
  return guess;
}

/** Where the day `ms` falls in began in `zone`, and where the day `days` later begins. */
export function shopDayStart(ms: number, days = 0, zone: string = shopTimeZone()): number {
  const { year, month, day } = zonedParts(ms, zone);
  const noonUtc = Date.UTC(year, month - 1, day + days, 12);
  const later = zonedParts(noonUtc, 'UTC');
  return zonedHour(later.year, later.month, later.day, 0, zone);
}
