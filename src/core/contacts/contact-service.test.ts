/*
 * Drives ContactService against an in-memory preferences store and checks both what its methods
 * return and the text left under the contact and route keys. Most tests seed the store, call
 * `initialize` to load it, make changes and then look at the store again. A restart is played by
 * building a second service over the same store, so whatever it knows must have come from the
 * saved text. Time comes from a fake clock where a test depends on it, and log output is captured
 * so that failures which are logged, not thrown, can be counted.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import { createAppLog, LogCapture } from '../../lib/log.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { ContactService, DEVICE_CONTACTS_KEY, MESSAGE_ROUTES_KEY } from './contact-service.js';

/**
 * Reads still work as in the parent class; only writes fail. The method is async, so the error
 * arrives as a rejected promise and not as a throw at the call.
 */
class FailingWritePreferences extends MemoryPreferencesStore {
  override async setString(): Promise<void> {
    throw new Error('read-only store');
  }
}

/**
 * Passing a store that an earlier service wrote to gives a service that starts from that state,
 * which is how the tests play a reload. The caller still has to run `initialize` to load it.
 */
function setup(prefs = new MemoryPreferencesStore()) {
  // Built from local date parts (month 0 is January), so the saved local time text reads
  // 2026-01-01T12:00:00.000 in whatever time zone the tests run.
  const clock = new FakeClock(new Date(2026, 0, 1, 12, 0, 0).getTime());
  const capture = new LogCapture();
  const service = new ContactService({ prefs, clock, appLog: createAppLog({ sink: capture.sink }) });
  return { prefs, clock, capture, service };
}

/**
 * A key not written yet parses to null instead of throwing, so a failed expectation shows the
 * missing value.
 */
function storedContacts(prefs: MemoryPreferencesStore): unknown {
  return JSON.parse(prefs.getString(DEVICE_CONTACTS_KEY) ?? 'null');
}

/**
 * Compact text in the exact key order the service writes, so that tests can compare it character
 * by character. Ana comes before an ID made only of digits on purpose: a plain JavaScript object
 * lists integer-like keys first, so passing the contacts through one would put Bob ahead of Ana.
 */
const STORED =
  '{"a1b2c3d4":{"deviceId":"a1b2c3d4","publicName":"Ana","personalAlias":"Anita","lastInteraction":"2025-12-31T10:00:00.000","isTrusted":true,"messageCount":4,"isVerified":true},' +
  '"12345678":{"deviceId":"12345678","publicName":"Bob","personalAlias":null,"lastInteraction":null,"isTrusted":false,"messageCount":0,"isVerified":false}}';

describe('ContactService storage', () => {
  it('keeps the stored order of contacts, even for all-digit IDs, when writing back', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(DEVICE_CONTACTS_KEY, STORED);
    const { service } = setup(prefs);
    await service.initialize();
    // Bob is already untrusted, so this changes no value and the text written back has to equal
    // STORED exactly, order included.
    await service.markAsTrusted('12345678', false);
    expect(prefs.getString(DEVICE_CONTACTS_KEY)).toBe(STORED);
  });

  it('writes a new contact with every key in order, absent alias as null and the time as local ISO text', async () => {
    const { prefs, service } = setup();
    // `initialize` was not called: a service that has loaded nothing starts with an empty map and
    // can still add and save.
    await service.addOrUpdateContact('e5f6a7b8');
    expect(prefs.getString(DEVICE_CONTACTS_KEY)).toBe(
      '{"e5f6a7b8":{"deviceId":"e5f6a7b8","publicName":"Unknown Device","personalAlias":null,"lastInteraction":"2026-01-01T12:00:00.000","isTrusted":false,"messageCount":0,"isVerified":false}}',
    );
  });

  it('reads absent optional keys with their defaults', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(DEVICE_CONTACTS_KEY, '{"x1":{"deviceId":"x1","publicName":"Xe"}}');
    const { service } = setup(prefs);
    await service.initialize();
    expect(service.getAllContacts()).toMatchObject([
      { deviceId: 'x1', publicName: 'Xe', isTrusted: false, messageCount: 0, isVerified: false },
    ]);
  });

  // Each row pairs a label, used only in the test title, with a text that must be refused as a
  // whole. The rows go from broken JSON, through a wrong outer shape, to single fields that are
  // missing or have the wrong type.
  it.each([
    ['not JSON', '{"x1":'],
    ['not an object', '[1]'],
    ['a missing publicName', '{"x1":{"deviceId":"x1"}}'],
    ['a missing deviceId', '{"x1":{"publicName":"Xe"}}'],
    ['a number for a text', '{"x1":{"deviceId":"x1","publicName":7}}'],
    ['a text for a count', '{"x1":{"deviceId":"x1","publicName":"Xe","messageCount":"3"}}'],
    ['a fractional count', '{"x1":{"deviceId":"x1","publicName":"Xe","messageCount":1.5}}'],
    ['an unparsable time', '{"x1":{"deviceId":"x1","publicName":"Xe","lastInteraction":"yesterday"}}'],
  ])(
    'an unreadable contact list (%s) is logged at error level and the map in memory stays',
    async (_case, text) => {
      const prefs = new MemoryPreferencesStore();
      const { service, capture } = setup(prefs);
      // Puts a contact in memory before the stored text is spoiled; without it, a load that
      // emptied the map could not be told from one that left it alone.
      await service.addOrUpdateContact('keep1');
      await prefs.setString(DEVICE_CONTACTS_KEY, text);
      await service.initialize();
      expect(service.getAllContacts().map((c) => c.deviceId)).toEqual(['keep1']);
      expect(capture.records).toHaveLength(1);
      expect(capture.records[0]).toMatchObject({ channel: 'app', level: 'error' });
      // The next change saves the whole map from memory, which replaces the unreadable text with a
      // valid one that still holds `keep1`.
      await service.setVerified('keep1');
      expect(storedContacts(prefs)).toMatchObject({ keep1: { isVerified: true } });
    },
  );

  it('reads routes guarded on their own: bad routes keep the old ones, contacts still load', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(DEVICE_CONTACTS_KEY, STORED);
    await prefs.setString(MESSAGE_ROUTES_KEY, '{"a1b2c3d4":["n1","n2"],"12345678":["n3"]}');
    const { service, capture } = setup(prefs);
    await service.initialize();
    expect(service.getMessageRoute('a1b2c3d4')).toEqual(['n1', 'n2']);
    // A number in place of a relay ID makes the route text unreadable while the contact text stays
    // good, so the second load has to fail for one key only. The single error expected below also
    // shows that the first load logged nothing.
    await prefs.setString(MESSAGE_ROUTES_KEY, '{"a1b2c3d4":[1]}');
    await service.initialize();
    expect(service.getMessageRoute('a1b2c3d4')).toEqual(['n1', 'n2']);
    expect(service.getAllContacts()).toHaveLength(2);
    expect(capture.records.map((r) => r.level)).toEqual(['error']);
  });

  it('failed writes are logged at error level, not raised, and the change stays in memory', async () => {
    const { service, capture } = setup(new FailingWritePreferences());
    await service.addOrUpdateContact('x1');
    await service.setPersonalAlias('x1', 'Equis');
    await service.deleteContact('nobody');
    expect(service.getDisplayName('x1', 'x1')).toBe('Equis');
    // Four records from three calls: one each for adding the contact and setting the alias, and
    // two for `deleteContact`, which saves both contacts and routes even when the ID is unknown.
    expect(capture.records.map((r) => [r.level, r.text])).toEqual(
      Array(4).fill(['error', 'read-only store']),
    );
  });
});

describe('ContactService operations', () => {
  // Makes a new store for each call, so changes in one test can't reach another. Ana starts
  // trusted, verified and with an alias; Bob has none of these and no interaction time, which
  // gives the tests both starting points.
  async function withContacts() {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(DEVICE_CONTACTS_KEY, STORED);
    await prefs.setString(MESSAGE_ROUTES_KEY, '{"a1b2c3d4":["n1","n2"],"12345678":["n3"]}');
    const s = setup(prefs);
    await s.service.initialize();
    return s;
  }

  // For a known contact only the public name may change. The expected time is still the stored
  // one, since updating a contact does not count as an interaction.
  it.each([
    ['without a name keeps its name', undefined, 'Ana'],
    ['with the announced name takes it', 'Ana María', 'Ana María'],
  ])(
    'addOrUpdateContact of a known contact keeps its alias, marks and counters; %s',
    async (_case, name, kept) => {
      const { service, prefs } = await withContacts();
      await service.addOrUpdateContact('a1b2c3d4', name);
      expect(storedContacts(prefs)).toMatchObject({
        a1b2c3d4: {
          publicName: kept,
          personalAlias: 'Anita',
          lastInteraction: '2025-12-31T10:00:00.000',
          isTrusted: true,
          messageCount: 4,
          isVerified: true,
        },
      });
    },
  );

  it('recordInteraction moves the time to now and counts; an unknown ID creates nothing and writes nothing', async () => {
    const { service, prefs, clock } = await withContacts();
    clock.advance(60_000);
    await service.recordInteraction('12345678');
    // Taken after the one call that should write, so the five calls for an unknown ID that follow
    // must leave the count exactly here.
    const writes = prefs.writes;
    await service.recordInteraction('ffffffff');
    await service.markAsTrusted('ffffffff', true);
    await service.setVerified('ffffffff');
    await service.setPersonalAlias('ffffffff', 'x');
    await service.removePersonalAlias('ffffffff');
    expect(prefs.writes).toBe(writes);
    expect(storedContacts(prefs)).toMatchObject({
      '12345678': { lastInteraction: '2026-01-01T12:01:00.000', messageCount: 1 },
    });
    // Bob now leads although he is stored second: his time moved to 12:01 on 1 January 2026, while
    // Ana's is from the day before.
    expect(service.getAllContacts().map((c) => c.deviceId)).toEqual(['12345678', 'a1b2c3d4']);
  });

  // The stored order differs from the expected one, so the list has to be sorted by time, newest
  // first. One time ends in Z and the others are local, but they lie years apart, so the time zone
  // of the machine can't change the result.
  it('getAllContacts puts contacts never interacted with after every one with a time', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      DEVICE_CONTACTS_KEY,
      JSON.stringify({
        n1: { deviceId: 'n1', publicName: 'Never' },
        old: { deviceId: 'old', publicName: 'Old', lastInteraction: '1999-05-01T08:00:00.000' },
        utc: { deviceId: 'utc', publicName: 'Utc', lastInteraction: '2026-01-01T00:00:00.000Z' },
        mid: { deviceId: 'mid', publicName: 'Mid', lastInteraction: '2020-02-02T02:02:02.000' },
      }),
    );
    const { service } = setup(prefs);
    await service.initialize();
    expect(service.getAllContacts().map((c) => c.deviceId)).toEqual(['utc', 'mid', 'old', 'n1']);
  });

  it('shows a personal alias, then the public name once the alias is removed or set to spaces', async () => {
    const { service, prefs } = await withContacts();
    expect(service.getDisplayName('a1b2c3d4', 'OSV2_x')).toBe('Anita');
    await service.removePersonalAlias('a1b2c3d4');
    expect(service.getDisplayName('a1b2c3d4', 'OSV2_x')).toBe('Ana');
    // Spaces around an alias are trimmed before it is kept; an alias of nothing but spaces, as set
    // below, is therefore empty and stored as null.
    await service.setPersonalAlias('a1b2c3d4', '  Ani  ');
    expect(service.getDisplayName('a1b2c3d4', 'OSV2_x')).toBe('Ani');
    await service.setPersonalAlias('a1b2c3d4', '   ');
    expect(service.getDisplayName('a1b2c3d4', 'OSV2_x')).toBe('Ana');
    expect(storedContacts(prefs)).toMatchObject({ a1b2c3d4: { personalAlias: null } });
    // With no contact under this ID, the name is worked out from the second argument, here "Bob"
    // out of `mesh__bob__`.
    expect(service.getDisplayName('ffffffff', 'mesh__bob__')).toBe('Bob');
  });

  it('markAsTrusted sets either way and setVerified marks', async () => {
    const { service, prefs } = await withContacts();
    await service.markAsTrusted('a1b2c3d4', false);
    await service.markAsTrusted('12345678', true);
    await service.setVerified('12345678');
    // Ana stays verified after losing trust: the two marks are independent of each other.
    expect(storedContacts(prefs)).toMatchObject({
      a1b2c3d4: { isTrusted: false, isVerified: true },
      '12345678': { isTrusted: true, isVerified: true },
    });
  });

  it('deleteContact removes the contact and its route and saves both keys', async () => {
    const { service, prefs } = await withContacts();
    await service.deleteContact('a1b2c3d4');
    expect(Object.keys(storedContacts(prefs) as object)).toEqual(['12345678']);
    expect(prefs.getString(MESSAGE_ROUTES_KEY)).toBe('{"12345678":["n3"]}');
    expect(service.getMessageRoute('a1b2c3d4')).toEqual([]);
  });

  it('getMessageRoute gives a copy, and an empty list for an ID without a route', async () => {
    const { service } = await withContacts();
    // Changes the returned array itself. If the service handed out its own list, the extra entry
    // would show up in the next call.
    service.getMessageRoute('a1b2c3d4').push('mutated');
    expect(service.getMessageRoute('a1b2c3d4')).toEqual(['n1', 'n2']);
    expect(service.getMessageRoute('none')).toEqual([]);
  });

  it('changes made back to back are all in the last save', async () => {
    const { service, prefs } = await withContacts();
    // The three calls start without waiting for one another, so their saves overlap. The text that
    // remains must hold all three changes, which would fail if a save built from an earlier state
    // landed last.
    await Promise.all([
      service.addOrUpdateContact('c1'),
      service.markAsTrusted('12345678', true),
      service.setPersonalAlias('a1b2c3d4', 'Nueva'),
    ]);
    expect(storedContacts(prefs)).toMatchObject({
      a1b2c3d4: { personalAlias: 'Nueva' },
      '12345678': { isTrusted: true },
      c1: { publicName: 'Unknown Device' },
    });
  });

  it('getTrustedContacts lists only the contacts marked trusted', async () => {
    const { service } = await withContacts();
    await service.addOrUpdateContact('c1', 'Cleo');
    await service.markAsTrusted('c1', true);
    // `c1` was added last yet comes first, because a new contact gets the clock's current time and
    // Ana's time is a day older. Bob is not trusted and is left out.
    expect(service.getTrustedContacts().map((c) => c.deviceId)).toEqual(['c1', 'a1b2c3d4']);
  });

  it('a stored contact without keys loads as before, learns both keys and keeps them across a reload', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(DEVICE_CONTACTS_KEY, STORED);
    const { service } = setup(prefs);
    await service.initialize();
    expect(service.getContact('a1b2c3d4')?.signingKeyBase64).toBeUndefined();
    // Undefined because there was no earlier signing key to report, so first learning is not a
    // change of key.
    expect(await service.learnKeys('a1b2c3d4', 'X1', 'S1')).toBeUndefined();
    const again = setup(prefs).service;
    await again.initialize();
    expect(again.getContact('a1b2c3d4')).toMatchObject({
      publicName: 'Ana',
      isVerified: true,
      publicKeyBase64: 'X1',
      signingKeyBase64: 'S1',
    });
  });

  // The last column is the return value of the second `learnKeys`: the signing key held before the
  // call if the new one differs, otherwise undefined. In every row the new key is stored,
  // including when it replaces S1.
  it.each([
    ['the same keys', 'X1', 'S1', undefined],
    ['a new X25519 key alone', 'X2', 'S1', undefined],
    ['another signing key', 'X1', 'S2', 'S1'],
  ])('learning %s reports the stored signing key only when it differs', async (_case, x, s2, told) => {
    const { service } = await withContacts();
    await service.learnKeys('a1b2c3d4', 'X1', 'S1');
    expect(await service.learnKeys('a1b2c3d4', x, s2)).toBe(told);
    expect(service.getContact('a1b2c3d4')?.signingKeyBase64).toBe(s2);
  });

  // A change of either key takes verification away, but only a contact that was verified goes on
  // to await acceptance. Bob never was, so his new signing key leaves both marks false.
  it.each([
    ['verified, another signing key', 'a1b2c3d4', 'X1', 'S2', { isVerified: false, awaitsAcceptance: true }],
    [
      'verified, a new X25519 key alone',
      'a1b2c3d4',
      'X2',
      'S1',
      { isVerified: false, awaitsAcceptance: true },
    ],
    [
      'not verified, another signing key',
      '12345678',
      'X1',
      'S2',
      { isVerified: false, awaitsAcceptance: false },
    ],
  ])(
    'learning keys of a contact %s: verification and awaited acceptance, kept across a reload',
    async (_case, id, x, s2, marks) => {
      const { service, prefs } = await withContacts();
      // Gives the contact its first keys, which leaves its marks alone; the next call is the one
      // that may count as a change.
      await service.learnKeys(id, 'X1', 'S1');
      await service.learnKeys(id, x, s2);
      expect(service.getContact(id)).toMatchObject(marks);
      const again = setup(prefs).service;
      await again.initialize();
      expect(again.getContact(id)).toMatchObject(marks);
    },
  );

  it('setVerified accepts a new code that awaited acceptance', async () => {
    const { service, prefs } = await withContacts();
    await service.learnKeys('a1b2c3d4', 'X1', 'S1');
    await service.learnKeys('a1b2c3d4', 'X1', 'S2');
    expect(storedContacts(prefs)).toHaveProperty('a1b2c3d4.awaitsAcceptance', true);
    await service.setVerified('a1b2c3d4');
    expect(service.getContact('a1b2c3d4')).toMatchObject({ isVerified: true, awaitsAcceptance: false });
    // Once false, the mark is left out of the record and not written as false, so a record that
    // doesn't need it keeps its former shape. The dot in the property name is a path: contact ID,
    // then field.
    expect(storedContacts(prefs)).not.toHaveProperty('a1b2c3d4.awaitsAcceptance');
  });

  // `as const` keeps each key pair a tuple of two strings, so its elements can be passed on as
  // `learnKeys` arguments. The first row has no second pair and checks that the first learning
  // alone does not cost the mark.
  it.each([
    ['keys where it had none', undefined, true],
    ['the same keys again', ['X1', 'S1'], true],
    ['a new X25519 key', ['X2', 'S1'], false],
    ['a new signing key', ['X1', 'S2'], false],
  ] as const)(
    'a verified contact learning %s keeps its mark only while its code stays',
    async (_case, next, kept) => {
      const { service } = await withContacts();
      expect(service.getContact('a1b2c3d4')?.isVerified).toBe(true);
      await service.learnKeys('a1b2c3d4', 'X1', 'S1');
      if (next) await service.learnKeys('a1b2c3d4', next[0], next[1]);
      expect(service.getContact('a1b2c3d4')?.isVerified).toBe(kept);
    },
  );

  it('setVerified takes the mark off when told so', async () => {
    const { service, prefs } = await withContacts();
    await service.setVerified('a1b2c3d4', false);
    expect(storedContacts(prefs)).toMatchObject({ a1b2c3d4: { isVerified: false } });
  });

  it('learnKeys of an ID not in the contact map creates nothing and writes nothing', async () => {
    const { service, prefs } = await withContacts();
    const writes = prefs.writes;
    expect(await service.learnKeys('ffffffff', 'X', 'S')).toBeUndefined();
    expect([prefs.writes, service.hasContact('ffffffff')]).toEqual([writes, false]);
  });
});

describe('ContactService recorded routes', () => {
  // The second argument of `setMessageRoutes` tells whether a node is engaged, and so shielded
  // from losing its route when the limit is reached. This one shields no node.
  const nobody = () => false;
  const [ana, beto, carla, dora, eva] = ['a1b2c3d4', 'b2c3d4e5', 'c3d4e5f6', 'd4e5f6a7', 'e5f6a7b8'];

  // Leaves `routeLimit` out entirely when none is given, instead of passing it as undefined, so
  // the service applies its own default. Log records are dropped, as these tests look only at
  // routes and writes.
  function routesOver(prefs: MemoryPreferencesStore, routeLimit?: number) {
    return new ContactService({
      prefs,
      appLog: createAppLog({ sink: () => {} }),
      ...(routeLimit === undefined ? {} : { routeLimit }),
    });
  }

  // Relays that pass are eight lowercase hex digits or a four-digit tag. The fourth row tries near
  // misses, such as capitals, two or five digits, spaces and an empty text, and expects them
  // dropped while the valid ones keep their order. The last row gives twelve valid IDs, ending in
  // 10 to 21, and expects the first nine, ending in 10 to 18.
  it.each([
    ['one relay', [beto], [beto]],
    ['three relays, in the order given', [beto, carla, dora], [beto, carla, dora]],
    ['a relay tag among device IDs', [beto, '0042', carla], [beto, '0042', carla]],
    [
      'relays naming neither a device nor a tag left out',
      ['B2C3D4E5', '42', '00420', 'x'.repeat(5000), '', beto, 'ab cd ef', '0042'],
      [beto, '0042'],
    ],
    [
      'no more relays than a message may make hops',
      Array.from({ length: 12 }, (_, i) => `000000${10 + i}`),
      Array.from({ length: 9 }, (_, i) => `000000${10 + i}`),
    ],
  ])('records %s', async (_case, given, stored) => {
    const prefs = new MemoryPreferencesStore();
    const service = routesOver(prefs);
    await service.setMessageRoutes([[ana, given]], nobody);
    expect(service.getMessageRoute(ana)).toEqual(stored);
    expect(prefs.getString(MESSAGE_ROUTES_KEY)).toBe(JSON.stringify({ [ana]: stored }));
  });

  it('writes once per batch and only when a route changed; an empty route removes the recorded one', async () => {
    const prefs = new MemoryPreferencesStore();
    const service = routesOver(prefs);
    await service.setMessageRoutes(
      [
        [ana, [beto]],
        [carla, [beto, dora]],
      ],
      nobody,
    );
    expect(prefs.writes).toBe(1);
    // None of these three batches changes anything: the same route again, an empty route for a
    // node that has none, and a target that isn't a device ID. The write count must therefore stay
    // at 1.
    await service.setMessageRoutes([[ana, [beto]]], nobody);
    await service.setMessageRoutes([[eva, []]], nobody);
    await service.setMessageRoutes([['not-a-device-id', [beto]]], nobody);
    expect(prefs.writes).toBe(1);
    await service.setMessageRoutes([[ana, []]], nobody);
    expect(prefs.writes).toBe(2);
    expect(prefs.getString(MESSAGE_ROUTES_KEY)).toBe(`{"${carla}":["${beto}","${dora}"]}`);
  });

  it('keeps its limit: a stranger takes the place of the stranger set longest ago, never of a contact or engaged node', async () => {
    const prefs = new MemoryPreferencesStore();
    const service = routesOver(prefs, 3);
    await service.addOrUpdateContact(ana);
    const engaged = (deviceId: string) => deviceId === beto;
    await service.setMessageRoutes(
      [
        [ana, ['0001']],
        [beto, ['0002']],
        [carla, ['0003']],
      ],
      engaged,
    );
    // The limit of 3 is already used up. Ana's route is the oldest but she is a contact, and Beto
    // counts as engaged, so Carla, the one stranger, makes room for Dora even though her route was
    // set last.
    await service.setMessageRoutes([[dora, ['0004']]], engaged);
    expect([ana, beto, carla, dora].map((id) => service.getMessageRoute(id))).toEqual([
      ['0001'],
      ['0002'],
      [],
      ['0004'],
    ]);
    // Full of kept nodes: a stranger is not recorded, and nothing is written.
    const fullPrefs = new MemoryPreferencesStore();
    const full = routesOver(fullPrefs, 2);
    await full.addOrUpdateContact(ana);
    await full.setMessageRoutes(
      [
        [ana, ['0001']],
        [beto, ['0002']],
      ],
      engaged,
    );
    // Adding the contact and recording the first batch both write, so the count is taken here and
    // only the refused stranger is measured.
    const writes = fullPrefs.writes;
    await full.setMessageRoutes([[carla, ['0003']]], engaged);
    expect([full.getMessageRoute(carla), fullPrefs.writes]).toEqual([[], writes]);
  });

  it('keeps the recorded routes, and which was set longest ago, across a restart', async () => {
    const prefs = new MemoryPreferencesStore();
    const before = routesOver(prefs, 2);
    await before.setMessageRoutes([[ana, [beto]]], nobody);
    await before.setMessageRoutes([[carla, ['0042', beto]]], nobody);
    const after = routesOver(prefs, 2);
    await after.initialize();
    expect([after.getMessageRoute(ana), after.getMessageRoute(carla)]).toEqual([[beto], ['0042', beto]]);
    // Ana's route was set before Carla's, in the previous service. With a limit of 2 and nobody
    // engaged, Dora must push out Ana, which works only if the order of setting was restored from
    // the store along with the routes.
    await after.setMessageRoutes([[dora, [carla]]], nobody);
    expect([after.getMessageRoute(ana), after.getMessageRoute(carla)]).toEqual([[], ['0042', beto]]);
  });
});
