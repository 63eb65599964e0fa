/**
 * The times the chat screens write beside messages, in the page's language,
 * from the time elapsed in whole units (truncated). A time ahead of the
 * page's clock (another device's clock running fast) counts as just now.
 */
import type { LanguageCode } from '../../../l10n/languages.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** How often the screens write their times again, so that "now" ages while the page is open. */
export const TIME_REFRESH_MS = 30_000;

/** Day and month; nothing for a time a date cannot hold (the formats refuse it). */
const dayAndMonth = (time: Date, language: LanguageCode) =>
  Number.isNaN(time.getTime())
    ? ''
    : new Intl.DateTimeFormat(language, { day: 'numeric', month: 'numeric' }).format(time);

const ago = (language: LanguageCode, style: Intl.RelativeTimeFormatStyle) =>
  new Intl.RelativeTimeFormat(language, { numeric: 'auto', style });

/** A time for machines (a time element's `dateTime`); none for a time a date cannot hold. */
export function machineTime(timestampMs: number): string | undefined {
  const time = new Date(timestampMs);
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
}

/** Under a bubble: now, minutes ago, the clock time within the day, days ago, then day and month. */
export function formatMessageTime(timestampMs: number, nowMs: number, language: LanguageCode): string {
  const elapsed = nowMs - timestampMs;
  const time = new Date(timestampMs);
  const relative = ago(language, 'long');
  if (elapsed < MINUTE_MS) return relative.format(0, 'second');
  if (elapsed < HOUR_MS) return relative.format(-Math.floor(elapsed / MINUTE_MS), 'minute');
  if (elapsed >= WEEK_MS) return dayAndMonth(time, language);
  if (elapsed >= DAY_MS) return relative.format(-Math.floor(elapsed / DAY_MS), 'day');
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    time,
  );
}

/** How long ago a moment was, in whole seconds, minutes, hours or days ("5 minutes ago"). */
export function formatTimeAgo(timestampMs: number, nowMs: number, language: LanguageCode): string {
  const elapsed = Math.max(0, nowMs - timestampMs);
  const relative = ago(language, 'long');
  if (elapsed >= DAY_MS) return relative.format(-Math.floor(elapsed / DAY_MS), 'day');
  if (elapsed >= HOUR_MS) return relative.format(-Math.floor(elapsed / HOUR_MS), 'hour');
  if (elapsed >= MINUTE_MS) return relative.format(-Math.floor(elapsed / MINUTE_MS), 'minute');
  return relative.format(-Math.floor(elapsed / 1000), 'second');
}

/** The age of a chat's last message in the list: `nowText` (the language's "Now"), then minutes, hours, days ago, then day and month. */
export function formatChatAge(
  timestampMs: number,
  nowMs: number,
  nowText: string,
  language: LanguageCode,
): string {
  const elapsed = nowMs - timestampMs;
  const relative = ago(language, 'narrow');
  if (elapsed < MINUTE_MS) return nowText;
  if (elapsed < HOUR_MS) return relative.format(-Math.floor(elapsed / MINUTE_MS), 'minute');
  if (elapsed < DAY_MS) return relative.format(-Math.floor(elapsed / HOUR_MS), 'hour');
  if (elapsed < WEEK_MS) return relative.format(-Math.floor(elapsed / DAY_MS), 'day');
  return dayAndMonth(new Date(timestampMs), language);
}
