/*
 * Drives a `LocationService` with a fake clock, a recording mesh and a captured log, so ageing,
 * sending and log lines are checked without real waiting. Other nodes' positions go in through
 * `handleGeoPayload` and are read back with `positionOf` or `deviceLocations`. The own position
 * comes from `takeReading` or a fixed setting and leaves through the mesh's two send methods.
 * Timed sends need `start()` first, then `clock.advance` to reach the due time, then `settle`
 * before anything is counted. The last group checks `DeviceLocation` by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { GeoPayload } from '../../mesh/models/geo-payload.js';
import { LocationPrivacy } from '../../mesh/models/mesh-enums.js';
import { fixedPositionSetting } from '../../platform/node/fixed-positioning.js';
import { PrivacyLevel } from '../profile/privacy.js';
import { DeviceLocation, LATITUDE_MESSAGE, LocationArgumentError } from './device-location.js';
import {
  type GeoOutcome,
  LocationService,
  type LocationServiceOptions,
  MAX_FUTURE_MS,
  NOT_SENT_PRIVATE,
  OTHERS_STALE_MS,
  READING_STALE_MS,
} from './location-service.js';

/**
 * The fake mesh reports this as its own ID: a payload carrying it is refused as `own`, and every
 * position sent must bear it.
 */
const ME = '0badf00d';
const ANA = 'a1b2c3d4';
const BETO = 'e5f6a7b8';
const MADRID = { latitude: 40.4168, longitude: -3.7038 };

/** What the service handed to the mesh: each send, and to whom. */
class SentPositions {
  readonly broadcasts: GeoPayload[] = [];
  readonly direct: { peerId: string; payload: GeoPayload }[] = [];
  /** Peers with a session: only these get a position sent to them alone. */
  readonly sessions = new Set<string>();
  /**
   * Mutable because one test takes the ID away before `start()` to show that nothing is sent
   * without it.
   */
  myDeviceId: string | undefined = ME;

  async broadcastLocation(payload: string): Promise<void> {
    // Parsed back from the JSON text, so the tests compare fields and not the exact wording of the
    // message.
    this.broadcasts.push(GeoPayload.fromJsonText(payload));
  }

  async sendLocationTo(peerId: string, payload: string): Promise<boolean> {
    // Returns before recording, so a trusted peer without a session leaves no trace in `direct`.
    if (!this.sessions.has(peerId)) return false;
    this.direct.push({ peerId, payload: GeoPayload.fromJsonText(payload) });
    return true;
  }

  /**
   * Adds up both ways of sending, so a test that expects silence notices either one.
   */
  get count(): number {
    return this.broadcasts.length + this.direct.length;
  }
}

/**
 * An override reaches the service but not the returned object, which still holds the default
 * `clock`, `mesh` and `profile`. Tests therefore change the returned ones instead of overriding
 * them.
 */
function build(overrides: Partial<LocationServiceOptions> = {}) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const mesh = new SentPositions();
  // The cast types the field as any level, since the privacy tests assign another one to this same
  // object after the service is built.
  const profile = { currentProfile: { alias: 'Eva', locationPrivacy: PrivacyLevel.public as PrivacyLevel } };
  const trusted: string[] = [];
  const service = new LocationService({
    clock,
    log: createConsoleLog(capture.sink),
    profile,
    mesh,
    // Hands out the live array, so contacts pushed after `build()` has returned still count.
    trustedContacts: () => trusted,
    // With nobody engaged, every node ranks as a stranger when the map is full; the overrides are
    // spread last and can replace this.
    isEngaged: () => false,
    ...overrides,
  });
  return { clock, capture, mesh, profile, trusted, service };
}

/**
 * Passes coordinates on unchecked: the refused cases give it 91, NaN or infinity and leave the
 * verdict to the service.
 */
function payloadOf(deviceId: string, takenAtMs: number, at = MADRID): GeoPayload {
  return new GeoPayload({
    deviceId,
    latitude: at.latitude,
    longitude: at.longitude,
    timestamp: Instant.fromEpochMillis(takenAtMs, true),
    privacy: LocationPrivacy.public_,
  });
}

describe('a position of another node', () => {
  // Payloads are functions of the time because each test makes its own clock. Apart from the `own`
  // case they all come from ANA, whose position is already stored, so one accepted by mistake
  // would overwrite it and show in the final checks.
  const refused: { what: string; payload: (nowMs: number) => GeoPayload; reason: GeoOutcome }[] = [
    {
      what: "this node's own",
      payload: (now) => payloadOf(ME, now),
      reason: { stored: false, reason: 'own' },
    },
    {
      what: 'a latitude of 91',
      payload: (now) => payloadOf(ANA, now, { latitude: 91, longitude: 0 }),
      reason: { stored: false, reason: 'latitude' },
    },
    {
      what: 'a longitude of -180.5',
      payload: (now) => payloadOf(ANA, now, { latitude: 0, longitude: -180.5 }),
      reason: { stored: false, reason: 'longitude' },
    },
    {
      what: 'a latitude that is not a number',
      // NaN is neither below -90 nor above 90, so a range check alone would let it through.
      payload: (now) => payloadOf(ANA, now, { latitude: Number.NaN, longitude: 0 }),
      reason: { stored: false, reason: 'coordinates' },
    },
    {
      what: 'an infinite longitude',
      // Infinity is also above 180; the reason is `coordinates` and not `longitude` because
      // finiteness is judged before the ranges.
      payload: (now) => payloadOf(ANA, now, { latitude: 0, longitude: Number.POSITIVE_INFINITY }),
      reason: { stored: false, reason: 'coordinates' },
    },
    {
      what: 'a time more than 5 minutes ahead',
      // One millisecond past the limit; a time exactly `MAX_FUTURE_MS` ahead is still accepted in
      // the next test.
      payload: (now) => payloadOf(ANA, now + MAX_FUTURE_MS + 1),
      reason: { stored: false, reason: 'future' },
    },
  ];

  it.each(refused)('is refused, and the map left as it was, for $what', ({ payload, reason }) => {
    const { service, clock } = build();
    // Stored as taken one second ago, so the refused payloads from ANA are newer and cannot be
    // turned away as merely `older`.
    expect(
      service.handleGeoPayload(payloadOf(ANA, clock.now() - 1_000, { latitude: 1, longitude: 2 })),
    ).toEqual({
      stored: true,
    });
    // A copy, so it keeps the state from before the refused payload.
    const before = service.deviceLocations;
    expect(service.handleGeoPayload(payload(clock.now()))).toEqual(reason);
    expect(service.deviceLocations).toEqual(before);
    expect(service.positionOf(ANA)?.location.latitude).toBe(1);
  });

  it('never gives way to an older one; one taken at the same time, or exactly 5 minutes ahead, replaces it', () => {
    const { service, clock } = build();
    const now = clock.now();
    service.handleGeoPayload(payloadOf(ANA, now, { latitude: 10, longitude: 10 }));
    // One millisecond is enough to lose. The clock has not moved, so only the time the position
    // was taken can decide.
    expect(service.handleGeoPayload(payloadOf(ANA, now - 1, { latitude: 20, longitude: 20 }))).toEqual({
      stored: false,
      reason: 'older',
    });
    expect(service.positionOf(ANA)?.location.latitude).toBe(10);
    expect(service.handleGeoPayload(payloadOf(ANA, now, { latitude: 30, longitude: 30 }))).toEqual({
      stored: true,
    });
    expect(service.positionOf(ANA)?.location.latitude).toBe(30);
    expect(service.handleGeoPayload(payloadOf(ANA, now + MAX_FUTURE_MS))).toEqual({ stored: true });
  });

  it('turns stale when no newer one came for 90 s, and fresh again with the next', () => {
    const { service, clock } = build();
    service.handleGeoPayload(payloadOf(ANA, clock.now()));
    // At exactly the limit the position is still fresh; the next millisecond makes it stale.
    clock.advance(OTHERS_STALE_MS);
    expect(service.positionOf(ANA)?.stale).toBe(false);
    clock.advance(1);
    expect(service.positionOf(ANA)?.stale).toBe(true);
    service.handleGeoPayload(payloadOf(ANA, clock.now()));
    expect(service.positionOf(ANA)?.stale).toBe(false);
  });

  it('is in a copy taken before it came only if it was there already', () => {
    const { service, clock } = build();
    const before = service.deviceLocations;
    service.handleGeoPayload(payloadOf(ANA, clock.now()));
    expect(before.size).toBe(0);
    expect([...service.deviceLocations.keys()]).toEqual([ANA]);
  });
});

describe('the bounded map of positions', () => {
  const ENGAGED = ['e0000001', 'e0000002'];
  // Two engaged nodes in a map of three leave a single place for strangers.
  const build3 = () => build({ limit: 3, isEngaged: (id) => ENGAGED.includes(id) });

  it("makes room for a stranger by dropping the stranger heard from longest ago, never an engaged node's", () => {
    const { service, clock } = build3();
    // The stranger arrives between the engaged nodes, at 0, 1 and 2 s, so the oldest entry is an
    // engaged one. If age alone decided, `e0000001` would go; the newcomer at 3 s must push out
    // `f0000001` instead.
    for (const id of [ENGAGED[0]!, 'f0000001', ENGAGED[1]!]) {
      service.handleGeoPayload(payloadOf(id, clock.now()));
      clock.advance(1_000);
    }
    expect(service.handleGeoPayload(payloadOf('f0000002', clock.now()))).toEqual({ stored: true });
    expect([...service.deviceLocations.keys()].sort()).toEqual([...ENGAGED, 'f0000002'].sort());
  });

  it('refuses a stranger when only engaged nodes fill it, and lets an engaged node in', () => {
    // ANA is engaged but not in the map yet, while BETO is a stranger, so the two newcomers differ
    // only in that.
    const { service, clock } = build({ limit: 2, isEngaged: (id) => ENGAGED.includes(id) || id === ANA });
    for (const id of ENGAGED) {
      service.handleGeoPayload(payloadOf(id, clock.now()));
      clock.advance(1_000);
    }
    expect(service.handleGeoPayload(payloadOf(BETO, clock.now()))).toEqual({ stored: false, reason: 'full' });
    expect(service.handleGeoPayload(payloadOf(ANA, clock.now()))).toEqual({ stored: true });
    // With no stranger to drop, the engaged newcomer replaces the engaged node heard from longest
    // ago: the one from 0 s leaves and the one from 1 s stays.
    expect([...service.deviceLocations.keys()].sort()).toEqual([ENGAGED[1]!, ANA].sort());
  });

  it('holds a flood of strangers at its limit, and a newer position of a known node still replaces its old one', () => {
    const { service, clock } = build3();
    service.handleGeoPayload(payloadOf(ENGAGED[0]!, clock.now()));
    // The clock stands still, so all strangers arrive at the same instant and age cannot tell them
    // apart. The first two fill the free places and each of the other 998 takes a stranger's
    // place.
    for (let i = 0; i < 1_000; i++) {
      // Padding gives `f` and seven digits, eight characters like the other device IDs, and a
      // different ID in each round.
      service.handleGeoPayload(payloadOf(`f${String(i).padStart(7, '0')}`, clock.now()));
    }
    expect(service.deviceLocations.size).toBe(3);
    expect(service.deviceLocations.has(ENGAGED[0]!)).toBe(true);
    clock.advance(1);
    // The map is full, but this node is already in it, so its update needs no room.
    expect(
      service.handleGeoPayload(payloadOf(ENGAGED[0]!, clock.now(), { latitude: 5, longitude: 5 })),
    ).toEqual({
      stored: true,
    });
  });
});

describe('the own position', () => {
  it('is the page reading while one came in the last 2 minutes, then the setting, else none', () => {
    const setting = { latitude: 1, longitude: 2, accuracy: 50 };
    // Run with and without a setting, because that is what remains both before the first reading
    // and after it has aged out.
    for (const fixedPosition of [setting, undefined]) {
      const { service, clock } = build({
        settingPosition: fixedPosition && fixedPositionSetting(fixedPosition),
      });
      service.start();
      expect(service.ownPosition()?.source).toBe(fixedPosition ? 'setting' : undefined);
      expect(service.takeReading({ ...MADRID, accuracy: 12, altitude: 650 })).toEqual({ accepted: true });
      expect(service.ownPosition()).toMatchObject({
        source: 'browser',
        location: { ...MADRID, accuracy: 12, altitude: 650, timestamp: clock.now(), isLocal: true },
      });
      // At exactly two minutes the reading still wins over the setting; one millisecond later it
      // no longer counts.
      clock.advance(READING_STALE_MS);
      expect(service.ownPosition()?.source).toBe('browser');
      clock.advance(1);
      expect(service.ownPosition()?.source).toBe(fixedPosition ? 'setting' : undefined);
      service.stop();
    }
  });

  it.each([
    { reading: { latitude: 91, longitude: 0 }, reason: 'latitude' },
    { reading: { latitude: 0, longitude: 181 }, reason: 'longitude' },
    { reading: { latitude: Number.NaN, longitude: 0 }, reason: 'coordinates' },
  ])(
    'refuses a reading of $reading.latitude, $reading.longitude naming the rule it broke',
    ({ reading, reason }) => {
      const { service } = build();
      expect(service.takeReading({ ...reading, accuracy: null, altitude: null })).toEqual({
        accepted: false,
        reason,
      });
      // No setting was given, so a refused reading that was kept after all would show up here.
      expect(service.ownPosition()).toBeUndefined();
    },
  );

  it('is sent 2 s after the start and then every 15 s, with its own device ID and no longer once the reading is stale', async () => {
    const { service, clock, mesh } = build();
    service.start();
    service.takeReading({ ...MADRID, accuracy: null, altitude: null });
    // One millisecond short of the first send, which pins the delay from both sides.
    clock.advance(1_999);
    await settle();
    expect(mesh.count).toBe(0);
    clock.advance(1);
    await settle();
    expect(mesh.broadcasts.map((payload) => payload.deviceId)).toEqual([ME]);
    clock.advance(15_000);
    await settle();
    expect(mesh.count).toBe(2);
    // The clock now stands 2 + 15 + 120 = 137 s after the reading, past its two minutes. Sends
    // made along the way are legitimate, so the count is taken here and not compared with a fixed
    // number.
    clock.advance(READING_STALE_MS);
    await settle();
    const sentWhileFresh = mesh.count;
    // Room for four more sends at 15 s intervals, none of which may happen.
    clock.advance(60_000);
    await settle();
    expect(mesh.count).toBe(sentWhileFresh);
    service.stop();
  });
});

describe('sending within the location privacy', () => {
  it.each([
    { level: PrivacyLevel.private, broadcasts: 0, direct: [], line: NOT_SENT_PRIVATE },
    {
      level: PrivacyLevel.friends,
      broadcasts: 0,
      direct: [ANA],
      line: '📡 Ubicación enviada a la red (privacidad: friends)',
    },
    {
      level: PrivacyLevel.public,
      broadcasts: 1,
      direct: [],
      line: '📡 Ubicación enviada a la red (privacidad: public)',
    },
  ])('$level: $broadcasts broadcasts, sent alone to $direct', async ({ level, broadcasts, direct, line }) => {
    // A fixed setting supplies the own position, so no reading has to be taken first.
    const { service, clock, mesh, profile, trusted, capture } = build({
      settingPosition: fixedPositionSetting({ ...MADRID, accuracy: 30 }),
    });
    profile.currentProfile.locationPrivacy = level;
    // Beto is trusted but has no session yet: he gets nothing this time, and nothing waits for him.
    trusted.push(ANA, BETO);
    mesh.sessions.add(ANA);
    service.start();
    // Just long enough for the first send, so the counts below belong to a single round.
    clock.advance(2_000);
    await settle();
    expect(mesh.broadcasts).toHaveLength(broadcasts);
    expect(mesh.direct.map((sent) => sent.peerId)).toEqual(direct);
    // Empty at the private level, where the loop checks nothing and the two counts above carry the
    // test.
    const sent = [...mesh.broadcasts, ...mesh.direct.map((entry) => entry.payload)];
    for (const payload of sent) {
      expect(payload).toMatchObject({ deviceId: ME, ...MADRID, accuracy: 30 });
      expect(payload.privacy).toBe(
        level === PrivacyLevel.public ? LocationPrivacy.public_ : LocationPrivacy.friends,
      );
    }
    expect(capture.lines).toContain(line);
    service.stop();
  });

  it('sends nothing while there is no own position or no device ID', async () => {
    // Each round lacks one of the two needs: with ME there is an ID but no position, with
    // undefined there is a position but no ID.
    for (const myDeviceId of [ME, undefined]) {
      const { service, clock, mesh } = build({
        settingPosition: myDeviceId ? undefined : fixedPositionSetting({ ...MADRID, accuracy: 5 }),
      });
      mesh.myDeviceId = myDeviceId;
      service.start();
      // Covers the sends due at 2, 17, 32 and 47 s, not only the first.
      clock.advance(60_000);
      await settle();
      expect(mesh.count).toBe(0);
      service.stop();
    }
  });
});

describe('DeviceLocation', () => {
  it('refuses a latitude of 91 with its message, and has its JSON form and text form', () => {
    expect(
      () => new DeviceLocation({ deviceId: ANA, deviceName: ANA, latitude: 91, longitude: 0, timestamp: 0 }),
    ).toThrow(new LocationArgumentError('latitude'));
    expect(new LocationArgumentError('latitude').message).toBe(LATITUDE_MESSAGE);
    const location = new DeviceLocation({
      deviceId: ANA,
      deviceName: 'Ana',
      ...MADRID,
      timestamp: 1_700_000_000_000,
    });
    // Compared as exact text, so the key order counts too. Accuracy and altitude were not given
    // and appear as null, while the hop count and `isLocal` take their defaults.
    expect(location.toJsonText()).toBe(
      '{"deviceId":"a1b2c3d4","deviceName":"Ana","latitude":40.4168,"longitude":-3.7038,"timestamp":1700000000000,' +
        '"accuracy":null,"altitude":null,"hopCount":0,"isLocal":false}',
    );
    expect(String(location)).toBe('DeviceLocation(Ana at 40.4168, -3.7038)');
    // Name, coordinates and time all differ here; the shared device ID alone makes the two equal.
    expect(
      location.equals(
        new DeviceLocation({ deviceId: ANA, deviceName: 'x', latitude: 0, longitude: 0, timestamp: 0 }),
      ),
    ).toBe(true);
  });
});
