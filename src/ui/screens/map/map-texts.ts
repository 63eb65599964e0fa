/**
 * The words the map writes about a node: its age in whole units, its
 * signal's tone, its links, its relays' names, and its distance.
 */
import type { LinkTransportName, MapNodeView, MapRelayView } from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format } from '../../../l10n/index.js';
import type { LanguageCode } from '../../../l10n/languages.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Now, then whole minutes, hours or days ago; a time ahead of the clock counts as now. */
export function formatAge(
  timestampMs: number,
  nowMs: number,
  texts: AppTexts,
  language: LanguageCode,
): string {
  const elapsed = nowMs - timestampMs;
  const relative = new Intl.RelativeTimeFormat(language, { numeric: 'always', style: 'narrow' });
  if (elapsed < MINUTE_MS) return texts.now;
  if (elapsed < HOUR_MS) return relative.format(-Math.floor(elapsed / MINUTE_MS), 'minute');
  if (elapsed < DAY_MS) return relative.format(-Math.floor(elapsed / HOUR_MS), 'hour');
  return relative.format(-Math.floor(elapsed / DAY_MS), 'day');
}

export type SignalTone = 'good' | 'fair' | 'weak';

/** Above −50 dBm good, above −70 fair, else weak. */
export function signalTone(rssi: number): SignalTone {
  if (rssi > -50) return 'good';
  if (rssi > -70) return 'fair';
  return 'weak';
}

export const SIGNAL_TONE_CLASS: Readonly<Record<SignalTone, string>> = {
  good: 'tone-good',
  fair: 'tone-relayed',
  weak: 'tone-bad',
};

const LINK_NAME: Readonly<Record<LinkTransportName, (texts: AppTexts) => string>> = {
  bluetooth: (texts) => texts.linkBluetooth,
  lan: (texts) => texts.linkLan,
  wifiDirect: (texts) => texts.linkWifiDirect,
};

export function linkNames(
  links: readonly LinkTransportName[],
  texts: AppTexts,
  language: LanguageCode,
): string {
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(
    links.map((link) => LINK_NAME[link](texts)),
  );
}

/** A link to the node is open now. */
export const isConnected = (node: MapNodeView): boolean => node.links.length > 0;

export const nodeLabel = (node: Pick<MapNodeView, 'alias' | 'name'>): string => node.alias ?? node.name;

/** A relay by its known name; a tag without one is "a relay", a device ID not on the map is unknown. */
export function relayLabel(relay: MapRelayView, nodes: readonly MapNodeView[], texts: AppTexts): string {
  if (relay.name !== null) return relay.name;
  if (relay.kind === 'tag') return texts.unnamedRelay;
  const node = nodes.find((candidate) => candidate.deviceId === relay.id);
  return node ? nodeLabel(node) : texts.unknownRelay;
}

/** Metres under a kilometre, else kilometres with one decimal. */
export function formatDistance(metres: number, language: LanguageCode): string {
  const kilometres = metres >= 1000;
  return new Intl.NumberFormat(language, {
    style: 'unit',
    unit: kilometres ? 'kilometer' : 'meter',
    maximumFractionDigits: kilometres ? 1 : 0,
  }).format(kilometres ? metres / 1000 : metres);
}

export function formatBearing(
  bearingDegrees: number,
  metres: number,
  texts: AppTexts,
  language: LanguageCode,
): string {
  return format(texts.bearingDistance, {
    distance: formatDistance(metres, language),
    bearing: Math.round(bearingDegrees) % 360,
  });
}
