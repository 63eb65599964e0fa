/*
 * Checks how RouteRecorder turns the paths of arriving messages into stored routes, using a real
 * ContactService over in-memory preferences and a fake clock. The tests push sender paths through
 * an event stream, then advance the clock by the write interval or stop the recorder, and read
 * back what was stored. Between them they cover which path entries count as relays, how writes are
 * batched, which routes survive a flood and what stopping does.
 */
import { describe, expect, it } from 'vitest';
import { ContactService, MESSAGE_ROUTES_KEY } from '../core/contacts/contact-service.js';
import { FakeClock, settle } from '../lib/clock.js';
import { EventStream } from '../lib/event-stream.js';
import { createAppLog } from '../lib/log.js';
import type { SenderPath } from '../mesh/router/mesh-router.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { ROUTE_WRITE_INTERVAL_MS, RouteRecorder } from './route-recorder.js';

const ME = '0a0a0a0a';
const [ana, beto, carla, dora] = ['a1b2c3d4', 'b2c3d4e5', 'c3d4e5f6', 'd4e5f6a7'];

/**
 * Two separate limits can be set: limit goes to the recorder and routeLimit to the contact
 * service. Either is passed on only when given, so their own defaults apply otherwise. No node
 * counts as engaged unless a test says so.
 */
function setUp(options: { limit?: number; routeLimit?: number; engaged?: (id: string) => boolean } = {}) {
  const prefs = new MemoryPreferencesStore();
  const clock = new FakeClock();
  const contacts = new ContactService({
    prefs,
    clock,
    appLog: createAppLog({ sink: () => {} }),
    ...(options.routeLimit === undefined ? {} : { routeLimit: options.routeLimit }),
  });
  const recorder = new RouteRecorder({
    contacts,
    clock,
    engaged: options.engaged ?? (() => false),
    ...(options.limit === undefined ? {} : { limit: options.limit }),
  });
  const senderPaths = new EventStream<SenderPath>();
  recorder.follow({ deviceId: ME, senderPaths });
  /** A message from `senderId` that came by `relayPath` (the sender first) in `hopCount` hops. */
  const arrive = async (senderId: string, relayPath: string[], hopCount = relayPath.length - 1) => {
    // The hop count defaults to the number of entries after the sender: [carla, beto] gives 1.
    // Settling afterwards lets pending asynchronous work run before the test goes on.
    senderPaths.add({ senderId, hopCount, relayPath });
    await settle();
  };
  // Reads the stored JSON itself rather than asking the contact service; a key never written reads
  // as an empty object.
  const written = () => JSON.parse(prefs.getString(MESSAGE_ROUTES_KEY) ?? '{}') as Record<string, string[]>;
  return { prefs, clock, contacts, recorder, senderPaths, arrive, written };
}

describe('RouteRecorder', () => {
  // Paths list the sender first while routes list the relay nearest this node first, so the order
  // is reversed. In the last case eleven relays end in 10 to 20; with nine hops the route runs
  // from 20 down to 12, and 10 and 11 drop out.
  it.each([
    ['a direct neighbour: no relays', [carla], 0, []],
    ['one relay', [carla, beto], 1, [beto]],
    ['three relays, nearest to this node first', [carla, dora, ana, beto], 3, [beto, ana, dora]],
    ['a relay tag in the path', [carla, '0042', beto], 2, [beto, '0042']],
    [
      'what names no relay, the sender, this node and repeats left out',
      [carla, 'x'.repeat(300), carla, ME, 'B2C3D4E5', '12345', beto, beto, '', '0042'],
      9,
      ['0042', beto],
    ],
    [
      'relays past the hop limit, those nearest the sender',
      [carla, ...Array.from({ length: 11 }, (_, i) => `000000${10 + i}`)],
      9,
      Array.from({ length: 9 }, (_, i) => `000000${20 - i}`),
    ],
  ])('records the route of %s', async (_case, relayPath, hopCount, route) => {
    const n = setUp();
    // This second sender's route must be stored whatever the case. It shows that a direct
    // neighbour's empty route gets no entry of its own, though getMessageRoute still answers with
    // an empty list.
    await n.arrive(beto, [beto, carla]);
    await n.arrive(carla, relayPath, hopCount);
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS);
    expect(n.contacts.getMessageRoute(carla)).toEqual(route);
    expect(n.written()).toEqual(
      route.length === 0 ? { [beto]: [carla] } : { [beto]: [carla], [carla]: route },
    );
  });

  it('writes the routes that changed together, once per interval, and nothing when none changed', async () => {
    const n = setUp();
    await n.arrive(carla, [carla, beto]);
    await n.arrive(dora, [dora, ana, beto]);
    // Replaces carla's route while it still waits, so the single write below holds ana and not
    // beto for her.
    await n.arrive(carla, [carla, ana]);
    // One millisecond short of the interval nothing has been written; the next one brings a single
    // write with both routes.
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS - 1);
    expect(n.prefs.writes).toBe(0);
    await n.clock.advanceAsync(1);
    expect([n.prefs.writes, n.written()]).toEqual([1, { [carla]: [ana], [dora]: [beto, ana] }]);

    await n.arrive(carla, [carla, ana]);
    await n.arrive(dora, [dora, ana, beto]);
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS * 3);
    expect(n.prefs.writes).toBe(1);

    // A route that changes and changes back before the write is no change either.
    await n.arrive(carla, [carla]);
    // The route goes from [ana] to empty and back within one interval, so it equals the stored one
    // when the write falls due.
    await n.arrive(carla, [carla, ana]);
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS);
    expect(n.prefs.writes).toBe(1);
  });

  it('keeps the routes of engaged nodes when strangers flood it, waiting or stored', async () => {
    const engaged = (id: string) => id === ana || id === beto;
    // With room for three and two engaged nodes, one place is left for strangers, both among the
    // waiting routes and among the stored ones.
    const n = setUp({ limit: 3, routeLimit: 3, engaged });
    await n.arrive(ana, [ana, '0001']);
    await n.arrive(beto, [beto, '0002']);
    for (let i = 0; i < 50; i++) await n.arrive(`ee0000${String(i).padStart(2, '0')}`, ['x', '0003']);
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS);
    // The second flood meets ana and beto only as stored routes, since neither has sent anything
    // since the first write. The last stranger, ee000099, ends up in the remaining place.
    for (let i = 50; i < 100; i++) await n.arrive(`ee0000${String(i).padStart(2, '0')}`, ['x', '0003']);
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS);
    expect(n.written()).toEqual({ [ana]: ['0001'], [beto]: ['0002'], ee000099: ['0003'] });
  });

  it('writes what is left when it stops, and records nothing after', async () => {
    const n = setUp();
    await n.arrive(carla, [carla, beto]);
    // The clock has not moved, so this write comes from stop itself and not from the interval.
    await n.recorder.stop();
    expect(n.written()).toEqual({ [carla]: [beto] });
    await n.arrive(dora, [dora, beto]);
    // A full interval passes after the stop, enough for a write of dora's route had it been
    // recorded.
    await n.clock.advanceAsync(ROUTE_WRITE_INTERVAL_MS);
    expect(n.written()).toEqual({ [carla]: [beto] });
  });
});
