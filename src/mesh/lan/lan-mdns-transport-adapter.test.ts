/*
 * Drives the transport adapter through accepted connections alone, with scripted sockets in place
 * of a network. `startedNode` starts an adapter with nothing to scan; `connect` then hands it a
 * socket, and `receive` passes text straight to the data handler the adapter installed. The
 * results are read from the list of known identifiers and from the frames gathered off its stream.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import type { TcpFacility, TcpSocket, TcpSocketHandlers } from '../../platform/tcp.js';
import type { TransportFrame } from '../transport/transport-adapter.js';
import { LanMdnsTransportAdapter, MAX_LEARNT_PEERS } from './lan-mdns-transport-adapter.js';

/** An accepted connection whose received bytes the test hands over itself. */
class ScriptedSocket implements TcpSocket {
  readonly remotePort = 50_000;
  handlers: TcpSocketHandlers | undefined;

  constructor(readonly remoteAddress: string) {}

  setHandlers(handlers: TcpSocketHandlers): void {
    this.handlers = handlers;
  }

  readonly queuedBytes = 0;

  write(): void {}

  close(): void {
    // Text received after the adapter has closed the connection goes nowhere.
    this.handlers = undefined;
  }

  receive(text: string): void {
    this.handlers?.onData(new TextEncoder().encode(text));
  }
}

/** A listening facility without sockets: connections arrive when the test says so, and dialling always fails. */
function scriptedTcp() {
  let accept: ((socket: TcpSocket) => void) | undefined;
  const tcp: TcpFacility = {
    listen: async (options, onConnection) => {
      accept = onConnection;
      // The requested port is always granted, so the adapter keeps its first one and never tries
      // another.
      return { port: options.port, close: async () => {} };
    },
    connect: () => Promise.reject(new Error('no dialling here')),
  };
  const connect = (address: string) => {
    const socket = new ScriptedSocket(address);
    // The callback exists only once the adapter listens, so `start` must have finished before a
    // test connects.
    accept?.(socket);
    return socket;
  };
  return { tcp, connect };
}

async function startedNode() {
  const { tcp, connect } = scriptedTcp();
  // Lines that carry the node's own identifier are skipped, so the tests must not use "self" as a
  // neighbour.
  const node = new LanMdnsTransportAdapter({
    tcp,
    interfaces: { list: () => [] },
    clock: new FakeClock(),
    log: createConsoleLog(new LogCapture().sink),
    ports: [3000],
    bindAddress: '127.0.0.1',
    scanTargets: [],
    localPeerId: 'self',
  });
  const frames: TransportFrame[] = [];
  node.frameStream.listen((frame) => frames.push(frame));
  await node.start();
  return { node, connect, frames };
}

const dataLine = (peer: string, values: number[]) => `{"peer":"${peer}","data":[${values.join(',')}]}\n`;

describe('LanMdnsTransportAdapter lines on accepted connections', () => {
  it('keeps the neighbours heard most recently, a neighbour heard again moving to the back of the queue', async () => {
    const { node, connect } = await startedNode();
    const socket = connect('127.0.0.9');
    const names = Array.from({ length: MAX_LEARNT_PEERS }, (_, i) => `p${i}`);
    socket.receive(names.map((name) => dataLine(name, [1])).join(''));
    // p0 twice in a row, then p1 twice in a row: the second line of each finds it already the newest.
    socket.receive(dataLine('p0', [2]) + dataLine('p0', [3]) + dataLine('p1', [4]) + dataLine('p1', [5]));
    // The order by last hearing is now p2, p3 and on to p255, then p0 and p1. q0 pushes out p2,
    // and q1 pushes out p3.
    socket.receive(dataLine('q0', [6]) + dataLine('q1', [7]));
    // This list follows first insertion, not last hearing: p0 keeps its old place in the address
    // map. Only the new q0 and q1 can be checked by position.
    const identifiers = node.peerIdentifiers;
    expect(identifiers).toHaveLength(MAX_LEARNT_PEERS);
    expect(identifiers).toContain('p0');
    expect(identifiers).toContain('p1');
    expect(identifiers).not.toContain('p2');
    expect(identifiers).not.toContain('p3');
    expect(identifiers.slice(-2)).toEqual(['q0', 'q1']);
    await node.stop();
  });

  it('reads lines in the form it writes and any other JSON form alike, in order', async () => {
    const { node, connect, frames } = await startedNode();
    // The middle line starts with a space after its brace and has its keys reversed, so the direct
    // reading gives it up. The empty list still makes a frame.
    connect('127.0.0.9').receive(
      `${dataLine('beef', [1, 200])}{ "data": [ 3 ], "peer": "beef" }\n${dataLine('cafe', [])}`,
    );
    // Frames arrive through the event stream, whereas identifiers are recorded within the data
    // handler itself and need no wait.
    await settle();
    expect(frames.map((frame) => [frame.peerId, [...frame.data]])).toEqual([
      ['beef', [1, 200]],
      ['beef', [3]],
      ['cafe', []],
    ]);
    await node.stop();
  });
});
