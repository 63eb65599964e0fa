/**
 * Complete nodes that reach each other over Wi-Fi Direct alone: their
 * Bluetooth adapters are off, groups form on the simulated radio (30 m
 * range) and their frames travel over real WebSockets on loopback. Four
 * nodes in range end in one group and chat from client to client through
 * the host; when the host goes, the others elect a new one and carry on; a
 * node out of the host's range stays out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimStation } from '../src/platform/sim/sim-station.js';
import { type RadioNode, RadioNodes } from './fixtures/node/radio-nodes.js';

let nodes: RadioNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

/** The one station that hosts a group with all the others as its clients, if there is one. */
function oneGroup(members: readonly RadioNode[]): RadioNode | undefined {
  const groups = nodes.radio.groups;
  const host = members.find((m) => groups.hostedBy(m.station)?.clients.length === members.length - 1);
  const joined = (station: SimStation) => groups.hostOf(station) === host?.station;
  return host && members.every((m) => m === host || joined(m.station)) ? host : undefined;
}

/** Nodes at the corners of a 10 m square and beyond, Bluetooth off. */
async function startNodes(names: readonly string[], far: readonly string[] = []): Promise<RadioNode[]> {
  nodes = new RadioNodes({ wifiDirect: true });
  const corners = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 0, y: 10 },
    { x: 10, y: 10 },
  ];
  const started: RadioNode[] = [];
  for (const [i, name] of names.entries()) {
    const place = far.includes(name) ? { x: 100, y: 100 } : corners[i % corners.length]!;
    started.push(await nodes.start(name, place, { bluetooth: false }));
  }
  return started;
}

async function chatArrives(from: RadioNode, to: RadioNode, text: string): Promise<void> {
  await nodes.tickUntil(nodes.sessionsAmong([from, to]), `a session between ${from.name} and ${to.name}`);
  const sent = await from.node.chats.send(to.id, text);
  await nodes.tickUntil(nodes.delivered(from, to.id, sent.id), `${to.name}'s acknowledgement`);
  const received = await to.node.chatStore.getMessages(from.id);
  expect(received.map((m) => m.content)).toContain(text);
}

describe('nodes over Wi-Fi Direct groups on the simulated radio', () => {
  it('form one group of four within a few scans, and a chat crosses from client to client through the host', async () => {
    const four = await startNodes(['Ana', 'Beto', 'Carla', 'Dani']);
    // Every node starts as a lone host; the group is whole a few scan reports later.
    await nodes.tickUntil(
      () => oneGroup(four) !== undefined,
      'one group',
      10 * nodes.radio.scanReportIntervalMs,
    );
    const host = oneGroup(four)!;
    const [from, to] = four.filter((m) => m !== host) as [RadioNode, RadioNode];
    await chatArrives(from, to, `hola ${to.name}, por Wi-Fi Direct`);
    expect(nodes.radio.counters.acknowledgedWrites).toBe(0);
    expect(host.capture.lines.some((line) => line.startsWith('🤝 [WiFi Direct Host] Cliente unido: '))).toBe(
      true,
    );
    expect(from.node.mesh.transport!.activeTransportNames).toEqual(['wifi-direct', 'ble']);
  });

  it('notice when the host goes, elect a new host among themselves and carry on', async () => {
    const four = await startNodes(['Ana', 'Beto', 'Carla', 'Dani']);
    await nodes.tickUntil(() => oneGroup(four) !== undefined, 'one group');
    const host = oneGroup(four)!;
    const rest = four.filter((m) => m !== host);
    await nodes.stop(host);
    await nodes.tickUntil(() => oneGroup(rest) !== undefined, 'one group of the other three');
    for (const member of rest) {
      const noticed = member.capture.lines.filter((l) => l.includes('Desconectados del grupo'));
      expect(noticed.length).toBeGreaterThanOrEqual(1);
    }
    const newHost = oneGroup(rest)!;
    const [from, to] = rest.filter((m) => m !== newHost) as [RadioNode, RadioNode];
    await chatArrives(from, to, 'seguimos sin el host');
  });

  it('leave a node out of the host’s range out of the group', async () => {
    const members = await startNodes(['Ana', 'Beto', 'Carla', 'Eva'], ['Eva']);
    const eva = members[3]!;
    const near = members.slice(0, 3);
    await nodes.tickUntil(() => oneGroup(near) !== undefined, 'one group of the three in range');
    await nodes.tick(10 * nodes.radio.scanReportIntervalMs);
    expect(oneGroup(near)).toBeDefined();
    expect(nodes.radio.groups.hostOf(eva.station)).toBeUndefined();
    expect(nodes.radio.groups.hostedBy(eva.station)?.clients).toEqual([]);
    expect(near.some((m) => eva.node.mesh.peerTable.has(m.id))).toBe(false);
  });
});
