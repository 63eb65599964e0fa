/**
 * A scenario played on complete nodes in this process, on the wall clock: a
 * node that joins late is off the air until its time and then gets a chat;
 * a node that leaves is gone from the air, and a chat to it afterwards is
 * counted as sent and lost; a moving node follows its waypoints.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StopSequence } from '../src/app/stop-sequence.js';
import { systemClock } from '../src/lib/clock.js';
import type { Scenario } from '../src/sim/scenario/scenario.js';
import { ScenarioRun } from '../src/sim/scenario-run.js';
import { SimMesh } from '../src/sim/sim-mesh.js';
import { RunRecorder } from '../src/sim/summary/run-recorder.js';
import { summarize } from '../src/sim/summary/summarize.js';
import { until } from './fixtures/until.js';

/**
 * Filled by play() and emptied after each test, so a cleanup runs once even if the test failed.
 */
const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/**
 * Times are in seconds from the start. Cai joins at 1 and gets his chat at 3; dov leaves at 2 and
 * is written to at 4, when he is gone. Ben walks 20 m at a speed of 10, so he arrives at about 2.
 */
const SCENARIO: Scenario = {
  field: { width: 60, height: 30 },
  range: 30,
  loss: 0,
  seed: 5,
  nodes: [
    { alias: 'ana', place: { x: 0, y: 0 }, join: 0 },
    {
      alias: 'ben',
      place: { x: 20, y: 0 },
      join: 0,
      move: { speed: 10, start: 0, waypoints: [{ x: 20, y: 20 }] },
    },
    { alias: 'cai', place: { x: 10, y: 10 }, join: 1 },
    { alias: 'dov', place: { x: 25, y: 5 }, join: 0, leave: 2 },
  ],
  adapters: [],
  lossAreas: [],
  chats: [
    { from: 'ana', to: 'cai', text: 'you came late', at: 3 },
    { from: 'ana', to: 'dov', text: 'are you still there?', at: 4 },
  ],
};

/**
 * Returns once the run has begun, not once it is over: late joins, moves and chats still happen
 * afterwards, and the test waits for them.
 */
async function play(scenario: Scenario) {
  const dataRoot = mkdtempSync(join(tmpdir(), 'ossivo-sim-run-'));
  const mesh = await SimMesh.open({
    rangeMetres: scenario.range,
    lossProbability: scenario.loss,
    hub: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    dataRoot,
    hubLog: () => {},
    errors: process.stderr,
  });
  const recorder = new RunRecorder();
  const said: string[] = [];
  const run = new ScenarioRun({
    scenario,
    mesh,
    recorder,
    clock: systemClock,
    say: (line) => said.push(line),
  });
  // Registered before the run begins, so a failed start is cleaned up too. The order matters: the
  // run ends before the mesh it drives is closed, and the data directory goes last, when the nodes
  // have stopped using it.
  cleanUps.push(async () => {
    await run.end();
    const stop = new StopSequence({ clock: systemClock });
    await mesh.close(stop);
    expect(stop.finish()).toEqual([]);
    rmSync(dataRoot, { recursive: true, force: true });
  });
  await run.begin(() => false);
  return { mesh, recorder, said };
}

describe('a scenario played on complete nodes', () => {
  it('joins a late node at its time, takes a leaving one off the air, moves a walker and tells the recorder', async () => {
    const { mesh, recorder, said } = await play(SCENARIO);
    // Reads the stations anew at each call, and sorts them so that the order of joining doesn't
    // matter.
    const names = () => mesh.radio.stations.map((station) => mesh.nameOf(station.remoteId)).sort();
    expect(names()).toEqual(['ana', 'ben', 'dov']);
    // This list of names is reached only when both changes have happened: with cai in and dov
    // still there it would have four names.
    await until(() => names().join() === 'ana,ben,cai', 'cai to join and dov to leave', 10_000);
    await until(() => mesh.node('ben')!.station.place.y === 20, 'ben to reach his waypoint', 10_000);
    expect(mesh.node('ben')!.station.place).toEqual({ x: 20, y: 20 });
    // A chat is in the recorder before it arrives, so the wait is for a delivery and not just for
    // an entry.
    await until(
      () => [...recorder.chats.values()].some((chat) => chat.to === 'cai' && chat.deliveries > 0),
      "cai to get ana's chat",
      60_000,
    );
    // The chat to dov is recorded although it could not be sent, which makes two entries.
    await until(() => recorder.chats.size === 2, 'the chat to dov', 10_000);
    expect(said).toEqual([
      'Chat 2 from ana to dov at 4 s was not sent: dov is not on the air, so its device ID is not known.',
    ]);
    const cai = mesh.node('cai')!;
    const atCai = await cai.node.chatStore.getMessages(mesh.node('ana')!.deviceId);
    expect(atCai.map((message) => message.content)).toEqual(['you came late']);
    // Both chats count as sent: the one to cai arrived once, the one to dov is lost, and 1 + 1
    // gives the 2 sent.
    expect(summarize(recorder, { nodes: ['ana', 'ben', 'cai'], links: [], clock: 'wall' }).chats).toEqual({
      sent: 2,
      deliveredOnce: 1,
      deliveredTwiceOrMore: 0,
      lost: 1,
      untracked: 0,
    });
  }, 90_000);
});
