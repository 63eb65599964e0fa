/**
 * How soon a LAN node finds a newcomer of another /24 of its /16 through
 * announcements, in network namespaces made here (root and `ip` needed; the
 * bench says so and moves on without them): from the newcomer's transport
 * having started to the links both ways, the median of several starts,
 * beside the time its first announcement takes to reach a bare `node:dgram`
 * listener on the same bridge, in the same run. The /24 scan alone never
 * finds it: the newcomer is outside every /24 either node scans.
 */
import { BridgedNamespaces, namespaceUnavailableReason } from '../test/fixtures/netns/bridged-namespaces.js';
import { until } from '../test/fixtures/until.js';
import { formatNumber, heading } from './harness.js';

const STARTS = 7;
const GOAL_MS = 1000;
const [OLD, NEWCOMER, BYSTANDER] = ['10.77.1.2', '10.77.200.3', '10.77.9.9'];

interface Line {
  readonly event?: string;
  readonly identifier?: string;
  readonly from?: string;
  readonly at: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const tsx = (script: string, ...args: string[]) => [process.execPath, '--import', 'tsx', script, ...args];

export default async function lanAnnounceBench(): Promise<void> {
  heading('LAN discovery past one /24, by announcements');
  const unavailable = namespaceUnavailableReason();
  if (unavailable) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const network = BridgedNamespaces.create([OLD, NEWCOMER, BYSTANDER].map((address) => `${address}/16`));
  try {
    const node = 'test/fixtures/netns/announcing-lan-node.ts';
    const old = network.run(0, tsx(node, '--bind', OLD, '--scan', '10.77.1.9'));
    const bystander = network.run(2, tsx('test/fixtures/netns/multicast-bystander.ts', '--on', BYSTANDER));
    await until(() => old.stdout.includes('"started"') && bystander.stdout.includes('"listening"'), 'start');
    const found: number[] = [];
    const heard: number[] = [];
    for (let round = 0; round < STARTS; round++) {
      const seen = old.events<Line>().length;
      const heardBefore = bystander.events<Line>().length;
      const newcomer = network.run(1, tsx(node, '--bind', NEWCOMER, '--scan', '10.77.200.9'));
      const linkUp = (lines: Line[], peer: string) =>
        lines.find((line) => line.event === 'link-up' && line.identifier === `peer-${peer}:3000`);
      await until(
        () =>
          linkUp(old.events<Line>().slice(seen), NEWCOMER) !== undefined &&
          linkUp(newcomer.events<Line>(), OLD) !== undefined &&
          bystander
            .events<Line>()
            .slice(heardBefore)
            .some((line) => line.from === NEWCOMER),
        () => `discovery in round ${round}:\n${old.stderr}\n${newcomer.stderr}`,
      );
      const started = newcomer.events<Line>().find((line) => line.event === 'started')!.at;
      const both = Math.max(
        linkUp(old.events<Line>().slice(seen), NEWCOMER)!.at,
        linkUp(newcomer.events<Line>(), OLD)!.at,
      );
      found.push(both - started);
      heard.push(
        bystander
          .events<Line>()
          .slice(heardBefore)
          .find((line) => line.from === NEWCOMER)!.at - started,
      );
      await newcomer.stop();
    }
    const ours = median(found);
    console.log(
      `discovery of a newcomer on a /16, links both ways: median ${formatNumber(ours)} ms, ` +
        `max ${formatNumber(Math.max(...found))} ms over ${STARTS} starts, vs its first announcement ` +
        `reaching a bare listener ${formatNumber(median(heard))} ms ` +
        `(goal < ${GOAL_MS} ms: ${Math.max(...found) < GOAL_MS ? 'met' : 'NOT met'}); the /24 scan alone: never`,
    );
  } finally {
    await network.destroy();
  }
}
