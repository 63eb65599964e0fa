/**
 * Reading the events of the GATT server's event channel. They come from a
 * component outside the system, so anything that is not one of the two known
 * forms is ignored rather than trusted.
 */
import { decodeBase64 } from '../../lib/base64.js';
import type { BleInboundChunk } from '../transport/transport-adapter.js';

/** Longest address text kept from an event; real addresses have 17 characters. */
const MAX_DEVICE_LENGTH = 64;

export type ReadGattEvent =
  | { readonly kind: 'rx'; readonly chunk: BleInboundChunk }
  | { readonly kind: 'disconnected'; readonly device: string }
  | { readonly kind: 'ignored' };

const IGNORED: ReadGattEvent = { kind: 'ignored' };

/** An "rx" event with a Base64 value, or a "disconnected" event naming a central; anything else is ignored. */
export function readGattEvent(event: unknown): ReadGattEvent {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return IGNORED;
  const fields = event as Record<string, unknown>;
  const device = readDevice(fields.device);
  if (fields.type === 'disconnected') {
    return device === undefined || device === '' ? IGNORED : { kind: 'disconnected', device };
  }
  if (fields.type !== 'rx' || typeof fields.value !== 'string') return IGNORED;
  let value: Uint8Array;
  try {
    value = decodeBase64(fields.value);
  } catch {
    return IGNORED;
  }
  return { kind: 'rx', chunk: { value, writer: device ?? '' } };
}

function readDevice(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_DEVICE_LENGTH ? value : undefined;
}
