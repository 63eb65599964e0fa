/*
 * Tests how Wi-Fi Direct groups form and end, first straight on a `SimRadio` and then through a
 * `RadioHub` that nodes reach over in-memory lines. Stations stand along one axis and record what
 * their watchers hear, and the tests compare those records with the expected order of events. Time
 * stands still until a test advances the `FakeClock`, which is what makes scans report. Group ends
 * and admissions arrive in microtasks instead, so a test lets these run by awaiting a call or
 * `settle` before it looks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog } from '../../lib/log.js';
import type { GroupAdmission, GroupHostSighting, GroupRole } from '../group-forming.js';
import { linePair } from './line-connection.js';
import { RadioHub } from './radio-hub.js';
import { HubRadio } from './radio-hub-client.js';
import { SimRadio } from './sim-radio.js';
import type { SimStation } from './sim-station.js';

interface Pair {
  readonly host: SimStation;
  readonly client: SimStation;
}

/**
 * Sets up a radio whose stations all write to the same two lists, so the order across stations can
 * be checked too. An entry in `ends` reads "Beto: client"; one in `admissions` reads "Ana: +" or
 * "Ana: -" followed by the secret. With y fixed at 0 and a range of 30 metres, the difference in x
 * decides who reaches whom.
 */
function air() {
  const clock = new FakeClock();
  const radio = new SimRadio({ clock, rangeMetres: 30 });
  const ends: string[] = [];
  const admissions: string[] = [];
  const join = (name: string, x: number) => {
    const station = radio.join({ name, place: { x, y: 0 } });
    station.groupForming.watchGroupEnd((role) => ends.push(`${name}: ${role}`));
    station.groupForming.watchAdmissions(({ credential, admitted }) =>
      admissions.push(`${name}: ${admitted ? '+' : '-'}${credential}`),
    );
    return station;
  };
  return { clock, radio, ends, admissions, join };
}

describe('Wi-Fi Direct groups on the simulated radio', () => {
  it('lets the stations in range of a host find it, with its clients, and join it', async () => {
    const { clock, radio, admissions, join } = air();
    const host = join('Ana', 0);
    const near = join('Beto', 20);
    const far = join('Carla', 40);
    const nearer = join('Dani', 10);
    const group = await host.groupForming.createGroup('OSV2_ana');
    expect(group.hostAddress).toMatch(/^127\.\d+\.\d+\.\d+$/);
    const heard: Record<string, GroupHostSighting[][]> = { Beto: [], Carla: [] };
    near.groupForming.scanHosts((hosts) => heard.Beto!.push([...hosts]));
    far.groupForming.scanHosts((hosts) => heard.Carla!.push([...hosts]));
    // A scan reports nothing when it starts; its first report comes after one full interval.
    clock.advance(radio.scanReportIntervalMs);
    expect(heard.Beto).toEqual([[{ name: 'OSV2_ana', address: host.remoteId, clientCount: 0 }]]);
    // A scan that finds no host skips its callback, so Carla, 40 metres away, has no report at all
    // rather than an empty one.
    expect(heard.Carla).toEqual([]);

    // Each member gets a secret of its own, which the host learns by the time the join is done.
    const joined = await near.groupForming.join(host.remoteId);
    // 32 random bytes are 256 bits, at 6 bits a character 42.67, so unpadded base64url gives 43
    // characters.
    expect(joined).toEqual({ ...group, memberCredential: expect.stringMatching(/^[\w-]{43}$/) });
    expect(admissions).toEqual([`Ana: +${joined.memberCredential}`]);
    const other = await nearer.groupForming.join(host.remoteId);
    expect(other.memberCredential).not.toBe(joined.memberCredential);
    await expect(far.groupForming.join(host.remoteId)).rejects.toThrow('out of range');
    // Carla is on the air and 20 metres from Beto, so it is the missing group that fails this
    // join, not the distance.
    await expect(near.groupForming.join(far.remoteId)).rejects.toThrow('hosts no group');
    clock.advance(radio.scanReportIntervalMs);
    // Beto's scan goes on after he joined, and the count of 2 includes Beto himself.
    expect(heard.Beto!.at(-1)).toEqual([{ name: 'OSV2_ana', address: host.remoteId, clientCount: 2 }]);
    expect(radio.groups.hostedBy(host)?.clients).toEqual([near, nearer]);
  });

  it('gives each live group an address of its own', async () => {
    const { join } = air();
    const addresses = new Set<string>();
    // No group is removed during the loop, so all 50 addresses stay taken and a repeated draw has
    // to be drawn again.
    for (let i = 0; i < 50; i++)
      addresses.add((await join(`n${i}`, 0).groupForming.createGroup('g')).hostAddress);
    expect(addresses.size).toBe(50);
  });

  // `told` lists the group ends in the order they are delivered; `released` names the members
  // whose secrets the host hears withdrawn. Ana hosts at 0, Beto is the client at 20, and Dani is
  // a second member at 10.
  it.each<{ name: string; end: (pair: Pair) => Promise<void> | void; told: string[]; released: string[] }>([
    {
      name: 'the client moves out of range',
      // 31 metres from Ana is just past the range of 30. Dani has not moved and stays a member, so
      // Beto alone is told.
      end: ({ client }) => client.moveTo({ x: 31, y: 0 }),
      told: ['Beto: client'],
      released: ['Beto'],
    },
    {
      name: 'the host moves out of range',
      // From -31 the host is 51 metres from Beto and 41 from Dani, so both memberships end. Ana
      // still hosts her group and is told of no end.
      end: ({ host }) => host.moveTo({ x: -31, y: 0 }),
      told: ['Beto: client', 'Dani: client'],
      released: ['Beto', 'Dani'],
    },
    {
      name: 'the host ends its group',
      end: ({ host }) => host.groupForming.removeGroup(),
      told: ['Beto: client', 'Dani: client'],
      released: ['Beto', 'Dani'],
    },
    {
      name: 'the host leaves the air',
      // The members are told before the host, because the group is removed before the host's own
      // end is announced.
      end: ({ host }) => host.leave(),
      told: ['Beto: client', 'Dani: client', 'Ana: host'],
      released: ['Beto', 'Dani'],
    },
    {
      name: 'the client leaves the group itself',
      // Beto asked for this himself and is not told, yet the host still has to hear that his
      // secret no longer counts.
      end: ({ client }) => client.groupForming.leave(),
      told: [],
      released: ['Beto'],
    },
  ])(
    'ends the membership when $name, telling those who did not ask, and the host whose secret it takes back',
    async ({ end, told, released }) => {
      const { radio, ends, admissions, join } = air();
      const host = join('Ana', 0);
      const client = join('Beto', 20);
      const other = join('Dani', 10);
      await host.groupForming.createGroup('OSV2_ana');
      const credentials: Record<string, string> = {
        Beto: (await client.groupForming.join(host.remoteId)).memberCredential,
        Dani: (await other.groupForming.join(host.remoteId)).memberCredential,
      };
      await settle();
      // Emptied in place, since the stations' watchers keep pushing to this same array. What
      // remains afterwards is the releases, without the two admissions from the joins.
      admissions.length = 0;
      await end({ host, client });
      await settle();
      expect(ends).toEqual(told);
      expect(admissions).toEqual(released.map((name) => `Ana: -${credentials[name]}`));
      expect(radio.groups.hostOf(client)).toBeUndefined();
    },
  );
});

describe('Wi-Fi Direct groups through the radio hub', () => {
  it('forms, finds, joins and ends groups for nodes in other "processes"', async () => {
    const clock = new FakeClock();
    const hub = new RadioHub({ radio: new SimRadio({ clock }), log: createConsoleLog(() => {}) });
    // The hub holds one end of the line and the node speaks over the other, so requests and events
    // need microtasks to cross.
    const join = async (name: string, x: number) => {
      const [node, end] = linePair();
      hub.attach(end);
      return HubRadio.join(node, { name, place: { x, y: 0 } });
    };
    const ana = await join('Ana', 0);
    const beto = await join('Beto', 20);
    const ends: GroupRole[] = [];
    beto.groupForming.watchGroupEnd((role) => ends.push(role));
    const admissions: GroupAdmission[] = [];
    ana.groupForming.watchAdmissions((admission) => admissions.push(admission));
    const group = await ana.groupForming.createGroup('OSV2_ana');
    const heard: GroupHostSighting[][] = [];
    const scan = beto.groupForming.scanHosts((hosts) => heard.push([...hosts]));
    // The scan request has to reach the hub before the clock moves, or its interval would start
    // too late to fire in the next step. The second `settle` carries the report back.
    await settle();
    clock.advance(1000);
    await settle();
    expect(heard).toEqual([[{ name: 'OSV2_ana', address: ana.remoteId, clientCount: 0 }]]);
    const joined = await beto.groupForming.join(ana.remoteId);
    expect(joined).toEqual({ ...group, memberCredential: expect.any(String) });
    // The host's line about the member went out before the member's answer.
    expect(admissions).toEqual([{ credential: joined.memberCredential, admitted: true }]);
    scan.cancel();
    await ana.groupForming.removeGroup();
    await settle();
    expect(ends).toEqual(['client']);
    expect(admissions.at(-1)).toEqual({ credential: joined.memberCredential, admitted: false });
    beto.close();
    ana.close();
  });

  it('ends every group of a node that loses the hub', async () => {
    const hub = new RadioHub({
      radio: new SimRadio({ clock: new FakeClock() }),
      log: createConsoleLog(() => {}),
    });
    const [node, end] = linePair();
    hub.attach(end);
    const ana = await HubRadio.join(node, { name: 'Ana', place: { x: 0, y: 0 } });
    const ends: GroupRole[] = [];
    ana.groupForming.watchGroupEnd((role) => ends.push(role));
    await ana.groupForming.createGroup('OSV2_ana');
    hub.close();
    await settle();
    // Both roles are reported although Ana was only a host. On the radio itself, `left` tells a
    // station just the roles it held.
    expect(ends).toEqual(['host', 'client']);
    await expect(ana.groupForming.createGroup('OSV2_ana')).rejects.toThrow('radio hub');
  });
});
