// Times shown to users are on the shop's clock: the server's local time (TZ of the process).

/** Milliseconds since the epoch; a parameter where a time must be read at a given moment. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-23" */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2026-12-23 10:23:45" */
export function secondText(ms: number): string {
  const d = new Date(ms);
  return `${dayText(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "2026-12-23 10:23:45.678" */
export function millisecondText(ms: number): string {
  return `${secondText(ms)}.${String(new Date(ms).getMilliseconds()).padStart(3, '0')}`;
}
