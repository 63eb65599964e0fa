/**
 * LAN announcements between real processes in network namespaces made here:
 * hosts on one /16 but in different /24s, joined by a bridge. Nothing of the
 * machine's own network is used. Without root or `ip` the tests are skipped,
 * except under CI, where they fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ANNOUNCEMENT_LIMITS } from '../src/mesh/lan/announcement-policy.js';
import { scanPlan, targetAddresses } from '../src/mesh/lan/lan-scan.js';
import {
  BridgedNamespaces,
  type NamespacedProcess,
  namespaceUnavailableReason,
} from './fixtures/netns/bridged-namespaces.js';
import { until } from './fixtures/until.js';

/**
 * Starts LAN nodes as child processes in separate namespaces and judges them from outside: by the
 * JSON events they print, their log on stderr, and the datagrams a bystander process hears. A test
 * first builds its hosts, then starts processes by host index, and waits on their output before
 * the next step, because the order of starts decides who can hear whom. The current network and
 * the data directories are shared state, released after a test. Timings compare the events' `at`
 * values across processes, which works because network namespaces do not separate the clock.
 */
const unavailable = namespaceUnavailableReason();
const inCi = process.env.CI === 'true';
/**
 * Puts the reason for skipping in the title, so that the test report shows why nothing ran.
 */
const title = `LAN announcements in network namespaces${unavailable && !inCi ? ` (skipped: ${unavailable})` : ''}`;

/**
 * Four addresses in four different /24s (10.77.1, 10.77.200, 10.77.42 and 10.77.9) that still
 * share the /16 given to the hosts.
 */
const [A, B, C, BYSTANDER] = ['10.77.1.2', '10.77.200.3', '10.77.42.4', '10.77.9.9'];

interface NodeEvent {
  readonly event: 'starting' | 'started' | 'link-up';
  readonly identifier?: string;
  /**
   * Milliseconds of the wall clock: the flood test subtracts its own `Date.now()` from it.
   */
  readonly at: number;
}

interface Datagram {
  readonly from: string;
  readonly hex: string;
}

describe.skipIf(unavailable !== undefined && !inCi)(title, () => {
  let network: BridgedNamespaces | undefined;
  const dataDirs: string[] = [];

  beforeAll(() => {
    // Reached with a reason only under CI, since elsewhere the whole block is skipped; throwing
    // turns missing namespaces into a failure there.
    if (unavailable) throw new Error(`cannot make network namespaces: ${unavailable}`);
  });

  afterEach(async () => {
    // The network goes first, and the data directories after it. If destroying it throws,
    // `network` stays set and `afterAll` tries once more.
    await network?.destroy();
    network = undefined;
    for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await network?.destroy();
  });

  function hosts(...addresses: string[]): BridgedNamespaces {
    network = BridgedNamespaces.create(addresses.map((address) => `${address}/16`));
    return network;
  }

  /** The LAN transport of `ossivo`'s settings in host `index`, bound to `address`. */
  function lanNode(net: BridgedNamespaces, index: number, address: string, extra: string[] = []) {
    return net.run(index, [
      process.execPath,
      '--import',
      'tsx',
      'test/fixtures/netns/announcing-lan-node.ts',
      '--bind',
      address,
      ...extra,
    ]);
  }

  /** A bystander in host `index`: what it heard of the group, and a way to flood the group. */
  async function bystander(net: BridgedNamespaces, index: number, address: string) {
    const child = net.run(index, [
      process.execPath,
      '--import',
      'tsx',
      'test/fixtures/netns/multicast-bystander.ts',
      '--on',
      address,
    ]);
    await until(() => child.stdout.includes('"listening"'), 'the bystander to listen');
    // Reads the child's output afresh at every call. A line is either a datagram or the report of
    // a finished flood, hence the optional fields.
    const lines = () => child.events<Partial<Datagram> & { flooded?: number; at: number }>();
    return {
      heard: (): Datagram[] =>
        lines().flatMap(({ from, hex }) => (from === undefined || hex === undefined ? [] : [{ from, hex }])),
      flood: async (count: number) => {
        child.type(String(count));
        // Matches on the count alone, so a second flood of the same size on one bystander would be
        // taken as sent at once.
        await until(() => lines().some((line) => line.flooded === count), 'the flood to be sent');
      },
    };
  }

  // Gives the earliest match, or undefined while there is none. Later link-ups of the same
  // neighbour stay hidden, which is why the test of a returning node counts events instead.
  const event = (node: NamespacedProcess, kind: NodeEvent['event'], identifier?: string) =>
    node
      .events<NodeEvent>()
      .find((e) => e.event === kind && (identifier === undefined || e.identifier === identifier));

  it('finds a neighbour of another /24 of the /16 within a second, which the /24 scans never dial', async () => {
    // What each node scans by itself: its own /24, which holds neither the other node nor the bystander.
    for (const [own, other] of [
      [A, B],
      [B, A],
    ] as const) {
      // With no targets and no interfaces given, the bind address is all the plan can be derived
      // from.
      const plan = scanPlan({ targets: undefined, bindAddress: own, interfaces: [], interfaceNames: [] });
      expect(plan.flatMap((step) => targetAddresses(step.target))).not.toContain(other);
    }
    const net = hosts(A, B);
    const first = lanNode(net, 0, A);
    // The first node must be up before the second starts, or it could miss the announcement that
    // the second sends at its start.
    await until(
      () => event(first, 'started') !== undefined,
      () => `the first node to start: ${first.stderr}`,
    );
    const second = lanNode(net, 1, B);
    await until(
      () => event(first, 'link-up') !== undefined && event(second, 'link-up') !== undefined,
      () => `links both ways:\n${first.stderr}\n${second.stderr}`,
    );
    const started = event(second, 'started')!.at;
    const found = event(first, 'link-up', `peer-${B}:3000`)!.at - started;
    const foundBack = event(second, 'link-up', `peer-${A}:3000`)!.at - started;
    // Both directions are timed from the start of the second node, and the slower one has to meet
    // the limit: 300 ms and 900 ms would pass, 300 ms and 1000 ms would not.
    expect(Math.max(found, foundBack)).toBeLessThan(1000);
    expect(first.stderr).toContain(`📣 Anuncio LAN de ${B}`);
  });

  it('finds a node again at once when it comes back at the same address right after it was dialled', async () => {
    const net = hosts(A, B);
    // The explicit target is an absent address, so a link to B cannot come from this node's scan.
    const old = lanNode(net, 0, A, ['--scan', '10.77.1.9']);
    await until(
      () => event(old, 'started') !== undefined,
      () => `the first node to start: ${old.stderr}`,
    );
    for (const round of [1, 2]) {
      const newcomer = lanNode(net, 1, B, ['--scan', '10.77.200.9']);
      await until(
        () => event(newcomer, 'link-up', `peer-${A}:3000`) !== undefined,
        () => `round ${round}: ${newcomer.stderr}`,
      );
      // Counts the link-ups of the node that stays. Round 2 needs a second one, so having dialled
      // the same address a moment earlier must not hold back the new dial.
      await until(
        () => old.events<NodeEvent>().filter((e) => e.event === 'link-up').length === round,
        () => `round ${round}: ${old.stderr}`,
      );
      // Waits for the process to end, because the next round starts another one in the same host
      // at the same address.
      await newcomer.stop();
    }
  });

  it('with announcements off sends none and dials no announcer it hears', async () => {
    const net = hosts(A, B, BYSTANDER);
    // The bystander listens before either node starts, so an announcement made at start would be
    // heard.
    const { heard } = await bystander(net, 2, BYSTANDER);
    // Each scans one absent address of its own /24, so that its first scan ends quickly.
    const quiet = lanNode(net, 0, A, ['--no-announce', '--scan', '10.77.1.9']);
    await until(
      () => quiet.stderr.includes('🔍 Búsqueda completada'),
      () => `the first scan: ${quiet.stderr}`,
    );
    const announcing = lanNode(net, 1, B, ['--scan', '10.77.200.9']);
    // Hearing B proves that the group delivers datagrams here; without that, silence from A would
    // prove nothing.
    await until(() => heard().some((d) => d.from === B), 'the announcing node to be heard');
    await until(() => announcing.stderr.includes('🔍 Búsqueda completada'), 'its first scan');
    expect(heard().filter((d) => d.from !== B)).toEqual([]);
    expect(event(quiet, 'link-up')).toBeUndefined();
    expect(event(announcing, 'link-up')).toBeUndefined();
    expect(quiet.stderr).not.toContain('📣');
  });

  /** `ossivo start` in host 0, bound to `address`, with a stored profile of the given advertising privacy. */
  function ossivoStart(net: BridgedNamespaces, address: string, advertisingPrivacy: number, extra: string[]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-announce-'));
    dataDirs.push(dataDir);
    const profile = {
      deviceId: '0427',
      alias: 'Alexandra',
      locationPrivacy: 2,
      aliasPrivacy: 2,
      advertisingPrivacy,
      trustedContacts: [],
      lastUpdated: Date.now(),
    };
    // The profile is encoded twice: the preference's value is itself a JSON text inside the JSON
    // file.
    const prefs = JSON.stringify({ user_profile_v2: JSON.stringify(profile) });
    writeFileSync(join(dataDir, 'preferences.json'), prefs, { mode: 0o600 });
    return net.run(0, [
      ...[process.execPath, '--import', 'tsx', 'src/main.ts', 'start', '--no-ui', '--no-background'],
      ...['--data-dir', dataDir, '--bind', address, '--scan', '10.77.42.9', ...extra],
    ]);
  }

  // "OSVA", version 1, sent at start, TCP port 3000 (0x0bb8).
  const START_ANNOUNCEMENT = '4f53564101010bb8';

  it.each([
    ['strict advertising privacy', 0, [], [START_ANNOUNCEMENT]],
    ['open advertising privacy', 2, [], [START_ANNOUNCEMENT]],
    ['--no-announce', 2, ['--no-announce'], []],
  ])(
    'ossivo start with %s sends the group at most its TCP port, never a name or tag',
    async (_, privacy, extra, sent) => {
      const net = hosts(C, BYSTANDER);
      const { heard } = await bystander(net, 1, BYSTANDER);
      const node = ossivoStart(net, C, privacy, extra);
      const output = () => node.stdout + node.stderr;
      await until(
        () => output().includes('🔍 Búsqueda completada'),
        () => `the first scan: ${output()}`,
      );
      // Skipped for `--no-announce`, where there is nothing to wait for; the end of the first scan
      // then marks how long the silence was watched.
      if (sent.length > 0) await until(() => heard().length > 0, 'the announcement');
      // Compares the whole list, so a second datagram, another sender or one extra byte fails.
      // Strict and open privacy expect the same bytes.
      expect(heard()).toEqual(sent.map((hex) => ({ from: C, hex })));
      for (const { hex } of heard()) {
        // Latin-1 maps each byte to one character, so a name hidden among non-text bytes would
        // still be found.
        const text = Buffer.from(hex, 'hex').toString('latin1');
        for (const part of ['Alexandra', 'Ale', 'xandra', 'Ano', '0427']) expect(text).not.toContain(part);
      }
    },
    30_000,
  );

  it('reads a flood at a bounded rate, dials each flooding port once, and still finds a newcomer', async () => {
    const net = hosts(A, B, BYSTANDER);
    const flooder = await bystander(net, 2, BYSTANDER);
    const node = lanNode(net, 0, A, ['--scan', '10.77.1.9']);
    await until(
      () => event(node, 'started') !== undefined,
      () => `the node to start: ${node.stderr}`,
    );
    // Taken before the flood is sent, so that the measured time also covers announcements read
    // while it was still going out.
    const floodStarted = Date.now();
    await flooder.flood(20_000);
    const newcomer = lanNode(net, 1, B, ['--scan', '10.77.200.9']);
    await until(
      () => event(node, 'link-up', `peer-${B}:3000`) !== undefined,
      () => `the newcomer: ${node.stderr}`,
    );
    const seconds = (event(node, 'link-up', `peer-${B}:3000`)!.at - floodStarted) / 1000;
    const dialled = node.stderr.split('\n').filter((line) => line === `📣 Anuncio LAN de ${BYSTANDER}`);
    // 10 000 announcements of distinct ports came: at most a burst and the rate a second were read.
    expect(dialled.length).toBeGreaterThan(0);
    // The part of a second is rounded up and one more second's worth is allowed for the burst:
    // after 2.3 s the bound is 1 + 3 = 4 times the rate.
    expect(dialled.length).toBeLessThanOrEqual(
      DEFAULT_ANNOUNCEMENT_LIMITS.readsPerSecond * (1 + Math.ceil(seconds)),
    );
    await until(() => event(newcomer, 'link-up', `peer-${A}:3000`) !== undefined, 'the link back');
  }, 30_000);
});
