/**
 * The times the chat screens write beside messages, from the time elapsed in
 * whole units (truncated). A time ahead of the page's clock (another
 * device's clock running fast) counts as just now.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

const twoDigits = (value: number) => String(value).padStart(2, '0');
const dayAndMonth = (time: Date) => `${time.getDate()}/${time.getMonth() + 1}`;

/** Under a bubble: "Ahora", "Hace {m}m", the clock time within the day, "Hace {d}d", then day/month (fixed texts). */
export function formatMessageTime(timestampMs: number, nowMs: number): string {
  const elapsed = nowMs - timestampMs;
  const time = new Date(timestampMs);
  if (elapsed < MINUTE_MS) return 'Ahora';
  if (elapsed < HOUR_MS) return `Hace ${Math.floor(elapsed / MINUTE_MS)}m`;
  if (elapsed >= WEEK_MS) return dayAndMonth(time);
  if (elapsed >= DAY_MS) return `Hace ${Math.floor(elapsed / DAY_MS)}d`;
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The age of a chat's last message in the list: `nowText` (the language's "Now"), then m, h, d, then day/month. */
export function formatChatAge(timestampMs: number, nowMs: number, nowText: string): string {
  const elapsed = nowMs - timestampMs;
  if (elapsed < MINUTE_MS) return nowText;
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h`;
  if (elapsed < WEEK_MS) return `${Math.floor(elapsed / DAY_MS)}d`;
  return dayAndMonth(new Date(timestampMs));
}
