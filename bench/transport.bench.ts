/**
 * Transports: the Bluetooth chunk stream (chunk + reassemble) against plain
 * buffer copies of the same bytes, and frames between two LAN transports on
 * loopback, as binary frames and in the compact and in the array form of the
 * data line, against the same bytes written through raw node:net sockets.
 * Every socket here is on a 127.x address.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog } from '../src/lib/log.js';
import { BleFramer, BleReassembler } from '../src/mesh/ble/ble-framing.js';
import { encodeBinaryFrame } from '../src/mesh/lan/binary-frames.js';
import { decodeLanLine, encodeBase64DataLine, encodeDataLine } from '../src/mesh/lan/lan-wire.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const MB = 1_000_000;

function framingBench(size: number, label: string): void {
  const frame = randomBytes(size);
  const reassembler = new BleReassembler();
  const ours = measureRate(() => {
    for (const chunk of BleFramer.chunk(frame)) reassembler.add(chunk);
  }, 800);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(size);
  const copies = measureRate(() => {
    const stream = Buffer.concat([header, frame]);
    Buffer.from(stream.subarray(4));
  }, 800);
  reportRatio(
    `chunk+reassemble ${label}`,
    (ours.perSecond * size) / MB,
    (copies.perSecond * size) / MB,
    'Buffer.concat+copy',
    'MB/s',
  );
}

/** Bytes of lines on their way at once: both sides share this thread, so the sender waits for the receiver. */
const IN_FLIGHT_BYTES = 1 << 20;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Sends frames for about `ms`, at most `window` of them on their way at once,
 * and returns frames per second counted until the last one arrived.
 */
async function throughput(
  send: () => unknown,
  received: () => number,
  window: number,
  ms: number,
): Promise<number> {
  const start = performance.now();
  const base = received();
  let sent = 0;
  while (performance.now() - start < ms) {
    while (sent - (received() - base) >= window) await turn();
    send();
    sent++;
  }
  while (received() - base < sent) await turn();
  return (sent * 1000) / (performance.now() - start);
}

/** What the receiver announces, and so what the sender writes it. */
type LanForm = 'binary' | 'compact' | 'array';

/** Two LAN transports; the sender writes binary frames or the compact form when the receiver announces them. */
async function lanPair(form: LanForm) {
  const { prefix, port } = randomLoopbackNetwork();
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  let answered = false;
  const log = createConsoleLog(({ text }) => {
    if (text.startsWith('🤝 Handshake recibido de')) answered = true;
  });
  const receiver = createLoopbackLanNode({
    address: `${prefix}.2`,
    port,
    clock,
    log: createConsoleLog(() => {}),
    guard,
    settings: { announceCompactLines: form !== 'array', announceBinaryFrames: form === 'binary' },
  });
  await receiver.start();
  await receiver.currentScan;
  const sender = createLoopbackLanNode({ address: `${prefix}.1`, port, clock, log, guard });
  await sender.start();
  await sender.currentScan;
  // The form is settled once the receiver's answering handshake is in.
  while (!answered) await turn();
  let count = 0;
  receiver.frameStream.listen(() => count++);
  return {
    prefix,
    sender,
    received: () => count,
    close: async () => {
      await sender.stop();
      await receiver.stop();
      if (guard.violations.length > 0)
        throw new Error(`Non-loopback traffic: ${guard.violations.join(', ')}`);
    },
  };
}

/**
 * A raw line pipe: a server that counts line feeds, and a client socket
 * writing to it. With `json`, the receiver also parses each line with
 * JSON.parse into bytes, as a plain JSON-lines transport would.
 */
async function rawPipe(prefix: string, host: string, json: boolean) {
  if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
  let lines = 0;
  const server = createServer((socket) => {
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      if (!json) {
        for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
        return;
      }
      const parts = (tail + chunk.toString('utf8')).split('\n');
      tail = parts.pop() ?? '';
      for (const part of parts) {
        const { data } = JSON.parse(part) as { data: number[] };
        Uint8Array.from(data);
        lines++;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const client = await new Promise<Socket>((resolve) => {
    const socket = netConnect({ host, port, localAddress: `${prefix}.3` }, () => resolve(socket));
  });
  client.setNoDelay(true);
  return {
    write: (line: Uint8Array | string) => client.write(line),
    received: () => lines,
    close: async () => {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A raw binary pipe: a server with the least reader of length-prefixed
 * frames, which hands out each frame's bytes in one piece (a view of the read
 * when the frame lies within it, else the pieces joined) and counts them, and
 * a client socket writing to it.
 */
async function rawFramePipe(prefix: string, host: string) {
  if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
  let frames = 0;
  const server = createServer((socket) => {
    let header = Buffer.alloc(0);
    let parts: Buffer[] = [];
    let wanted = -1;
    let held = 0;
    socket.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (wanted < 0) {
          const take = Math.min(4 - header.length, chunk.length - at);
          header = Buffer.concat([header, chunk.subarray(at, at + take)]);
          at += take;
          if (header.length < 4) break;
          wanted = header.readUInt32BE(0);
          header = Buffer.alloc(0);
        }
        const take = Math.min(wanted - held, chunk.length - at);
        parts.push(chunk.subarray(at, at + take));
        held += take;
        at += take;
        if (held < wanted) break;
        if (parts.length > 1) Buffer.concat(parts, held);
        parts = [];
        held = 0;
        wanted = -1;
        frames++;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const client = await new Promise<Socket>((resolve) => {
    const socket = netConnect({ host, port, localAddress: `${prefix}.3` }, () => resolve(socket));
  });
  client.setNoDelay(true);
  return {
    write: (frame: Uint8Array) => client.write(frame),
    received: () => frames,
    close: async () => {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Rounds of each LAN measurement; each side is taken at its best, the sides alternating within a round. */
const ROUNDS = 3;
const ROUND_MS = 500;
const WARM_UP_MS = 100;

async function bestThroughput(
  send: () => unknown,
  received: () => number,
  window: number,
  best: number,
): Promise<number> {
  await throughput(send, received, window, WARM_UP_MS);
  return Math.max(best, await throughput(send, received, window, ROUND_MS));
}

/** Frames of one size in one form, against raw lines of the same bytes; the compact form has a target. */
async function lanBench(size: number, sizeLabel: string, compact: boolean): Promise<void> {
  const label = `LAN ${sizeLabel} frames, ${compact ? 'compact' : 'array'} form`;
  const frame = randomBytes(size);
  const pair = await lanPair(compact ? 'compact' : 'array');
  const raw = await rawPipe(pair.prefix, `${pair.prefix}.4`, false);
  const naive = compact ? undefined : await rawPipe(pair.prefix, `${pair.prefix}.5`, true);
  const peer = pair.sender.localPeerId;
  const encode = compact ? encodeBase64DataLine : encodeDataLine;
  const line = encode(peer, frame);
  const naiveSend = () => naive?.write(`${JSON.stringify({ peer, data: Array.from(frame) })}\n`);
  const window = Math.max(2, Math.floor(IN_FLIGHT_BYTES / line.length));
  let ours = 0;
  let reference = 0;
  let plainJson = 0;
  for (let round = 0; round < ROUNDS; round++) {
    ours = await bestThroughput(() => pair.sender.broadcast(frame), pair.received, window, ours);
    reference = await bestThroughput(() => raw.write(line), raw.received, window, reference);
    if (naive) plainJson = await bestThroughput(naiveSend, naive.received, window, plainJson);
  }
  const target = compact ? 0.7 : undefined;
  reportRatio(label, ours, reference, `raw node:net lines of ${line.length} B`, 'frames/s', target);
  reportRatio(label, (ours * size) / MB, (reference * size) / MB, 'raw node:net lines', 'MB/s');
  if (naive) reportRatio(label, ours, plainJson, 'JSON.stringify/parse lines', 'frames/s');
  codecFloor(label, encode, frame, line, 1e6 / reference);
  await naive?.close();
  await raw.close();
  await pair.close();
}

/**
 * What the line codec alone costs per frame, against the raw socket's time
 * per line. Both pipes keep this one thread busy, and a transport makes the
 * same socket calls for the same bytes as the raw pipe plus the encoding and
 * decoding, so no transport with this codec can beat the ratio printed.
 */
function codecFloor(
  label: string,
  encode: (peer: string, frame: Uint8Array) => Uint8Array,
  frame: Uint8Array,
  line: Uint8Array,
  rawMicros: number,
): void {
  const body = line.subarray(0, line.length - 1);
  const encodeMicros = 1e6 / measureRate(() => void encode('ab12', frame), 400).perSecond;
  const decodeMicros = 1e6 / measureRate(() => void decodeLanLine(body)?.frameBytes(), 400).perSecond;
  const bound = rawMicros / (rawMicros + encodeMicros + decodeMicros);
  console.log(
    `${label}, codec alone: encode ${formatNumber(encodeMicros)} µs + decode ${formatNumber(decodeMicros)} µs per frame vs raw node:net ${formatNumber(rawMicros)} µs per line: ratio at most ${bound.toFixed(2)} with both on one thread`,
  );
}

/**
 * Binary frames of one size between two transports, against raw writes of
 * the same frames with their length prefix read by the least reader, and
 * against raw lines of the compact form of the same frames.
 */
async function lanBinaryBench(size: number, sizeLabel: string): Promise<void> {
  const label = `LAN ${sizeLabel} frames, binary`;
  const frame = randomBytes(size);
  const pair = await lanPair('binary');
  const rawFrames = await rawFramePipe(pair.prefix, `${pair.prefix}.4`);
  const rawLines = await rawPipe(pair.prefix, `${pair.prefix}.5`, false);
  const prefixed = encodeBinaryFrame(frame);
  const line = encodeBase64DataLine(pair.sender.localPeerId, frame);
  const window = Math.max(2, Math.floor(IN_FLIGHT_BYTES / prefixed.length));
  let ours = 0;
  let framesReference = 0;
  let linesReference = 0;
  for (let round = 0; round < ROUNDS; round++) {
    ours = await bestThroughput(() => pair.sender.broadcast(frame), pair.received, window, ours);
    framesReference = await bestThroughput(
      () => rawFrames.write(prefixed),
      rawFrames.received,
      window,
      framesReference,
    );
    linesReference = await bestThroughput(
      () => rawLines.write(line),
      rawLines.received,
      window,
      linesReference,
    );
  }
  const framesTarget = size === 65_536 ? 0.8 : undefined;
  const linesTarget = size === 600 ? 1.3 : undefined;
  reportRatio(
    label,
    ours,
    framesReference,
    `raw node:net length-prefixed frames of ${prefixed.length} B`,
    'frames/s',
    framesTarget,
  );
  reportRatio(
    label,
    ours,
    linesReference,
    `raw node:net compact lines of ${line.length} B`,
    'frames/s',
    linesTarget,
  );
  reportRatio(
    label,
    (ours * size) / MB,
    (framesReference * size) / MB,
    'raw node:net length-prefixed frames',
    'MB/s',
  );
  await rawLines.close();
  await rawFrames.close();
  await pair.close();
}

export default async function transportBench(): Promise<void> {
  heading('Bluetooth chunk stream: 20-byte chunks, chunked and reassembled');
  framingBench(200, '200 B');
  framingBench(65_536, '64 KiB');
  framingBench(2_097_152, '2 MiB');

  heading('LAN transport on loopback: two transports vs raw sockets writing the same lines');
  for (const size of [600, 65_536]) {
    const sizeLabel = size === 600 ? '600 B' : '64 KiB';
    await lanBinaryBench(size, sizeLabel);
    await lanBench(size, sizeLabel, true);
    await lanBench(size, sizeLabel, false);
  }
}
