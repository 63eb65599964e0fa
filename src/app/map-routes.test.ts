/*
 * Checks which relays of a recorded route are listed and under which name. The helper builds a
 * real contact service over in-memory preferences, with plain objects for the peer table and the
 * profile, so that each relay reaches a different source of names.
 */
import { describe, expect, it } from 'vitest';
import { ContactService, MESSAGE_ROUTES_KEY } from '../core/contacts/contact-service.js';
import { createAppLog } from '../lib/log.js';
import { Instant } from '../lib/time-text.js';
import { PeerInfo } from '../mesh/models/peer-info.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { mapRoute } from './map-routes.js';

const [ana, beto, carla, dora, eva, target] = [
  'a1b2c3d4',
  'b2c3d4e5',
  'c3d4e5f6',
  'd4e5f6a7',
  'e5f6a7b8',
  'f0f0f0f0',
];

async function partsWithRoute(route: readonly string[]) {
  const prefs = new MemoryPreferencesStore();
  // Stored before the service is initialized, so that the route comes from the preferences and not
  // from a call.
  await prefs.setString(MESSAGE_ROUTES_KEY, JSON.stringify({ [target]: route }));
  const contacts = new ContactService({ prefs, appLog: createAppLog({ sink: () => {} }) });
  await contacts.initialize();
  await contacts.addOrUpdateContact(ana, 'Ana');
  await contacts.setPersonalAlias(ana, '  Anita  ');
  await contacts.addOrUpdateContact(dora, 'Dora');
  await contacts.addOrUpdateContact(eva);
  const heard = (deviceId: string, displayName: string) =>
    new PeerInfo({ deviceId, displayName, hopCount: 1, lastSeen: Instant.fromEpochMillis(0) });
  // Ana is also a contact, which tests precedence; Beto is known only from here.
  const peerTable = new Map([
    [ana, heard(ana, 'AnaAnnounced')],
    [beto, heard(beto, 'Be to<b>')],
  ]);
  return { contacts, mesh: { peerTable }, profile: { currentProfile: { deviceId: '0042', alias: 'Yo' } } };
}

describe('mapRoute', () => {
  it('lists each relay in the recorded order with the name it is shown by, or null where none is known', async () => {
    const parts = await partsWithRoute([ana, beto, '0042', carla, 'n1', dora, '0777', eva]);
    // Seven views from eight entries: "n1" is neither a device nor a tag and is skipped. Ana's
    // trimmed alias wins over both her other names, and Eva, a contact added without a name, gets
    // null like the unknown Carla.
    expect(mapRoute(parts, target)).toEqual([
      { kind: 'device', id: ana, name: 'Anita' },
      { kind: 'device', id: beto, name: 'Betob' },
      { kind: 'tag', id: '0042', name: 'Yo' },
      { kind: 'device', id: carla, name: null },
      { kind: 'device', id: dora, name: 'Dora' },
      { kind: 'tag', id: '0777', name: null },
      { kind: 'device', id: eva, name: null },
    ]);
  });

  it('gives no relays for a node without a recorded route', async () => {
    const parts = await partsWithRoute([beto]);
    // The only route is stored under the target, so Carla has none.
    expect(mapRoute(parts, carla)).toEqual([]);
  });
});
