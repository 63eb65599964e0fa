/*
 * Pins the ids of three senders to fixed values, then checks range and spread over many.
 */
import { describe, expect, it } from 'vitest';
import { notificationIdFor } from './chat-notification.js';

describe('notificationIdFor', () => {
  it.each([
    ['a1b2c3d4', 91715],
    ['e5f6a7b8', 31981],
    ['ffffffff', 80805],
  ])('gives %s the same id on every run: %i', (deviceId, id) => {
    expect(notificationIdFor(deviceId)).toBe(id);
  });

  it('stays within 0 to 99999 and tells most senders apart', () => {
    // The low 32 bits of distinct multiples of an odd number differ, so repeated ids come from the
    // hash.
    const deviceIds = Array.from({ length: 2000 }, (_, i) => (i * 2654435761).toString(16).slice(-8));
    const ids = deviceIds.map(notificationIdFor);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id < 100_000)).toBe(true);
    expect(new Set(ids).size).toBeGreaterThan(1950);
  });
});
