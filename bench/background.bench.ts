/**
 * The background node as a relay: signed mesh messages for another node,
 * each a frame as it arrives, handled by the background node's frame path
 * (decode, verify against the pinned keys, the relayed copy's frame) against
 * the interface node's router doing the same job (decode, verify, pin check,
 * route learning, the relayed copy's frame), in one run, one frame after
 * another; its own packets against parsing and writing their JSON alone; and
 * the resident memory of an idle `ossivo background` process beside that of
 * a Node process that only waits, both started the same way.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackgroundRelay } from '../src/background/background-relay.js';
import { createAppLog, createConsoleLog } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { decodeMeshFrame, encodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter } from '../src/mesh/router/mesh-router.js';
import { PINNED_KEYS_KEY, serializePinnedKeys } from '../src/mesh/router/persisted-state.js';
import { MemoryJournalFile } from '../src/platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const FRAMES = 4000;
const PACKETS = 20_000;
const IDLE_MS = 3000;
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const encoder = new TextEncoder();

async function newIdentity(): Promise<CryptoIdentity> {
  return CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: createConsoleLog(() => {}),
  });
}

/** Signed chats from `sender` to a node that is neither receiver, as frames. */
async function relayFrames(sender: CryptoIdentity, count: number, from: number): Promise<Uint8Array[]> {
  const signingKey = await sender.signingPublicKeyBase64();
  const frames: Uint8Array[] = [];
  for (let i = from; i < from + count; i++) {
    const created = MeshMessage.create({
      senderId: sender.deviceId,
      destinationId: 'c0ffee00',
      type: 'chat',
      payload: `bWVuc2FqZSBjaWZyYWRvIG7Dum1lcm8g${i}`,
      encrypted: true,
      now: Date.now(),
    });
    const signed = created.copyWith({
      signature: await sender.sign(created.signingPayload()),
      senderPublicKey: signingKey,
    });
    frames.push(encodeMeshFrame(signed));
  }
  return frames;
}

/** Frames per second of `handle`, one frame awaited after another. */
async function rate(
  frames: readonly Uint8Array[],
  handle: (frame: Uint8Array) => Promise<unknown>,
): Promise<number> {
  const start = performance.now();
  for (const frame of frames) await handle(frame);
  return (frames.length * 1000) / (performance.now() - start);
}

async function relayRates(): Promise<void> {
  heading('Background node: relaying signed mesh messages');
  const sender = await newIdentity();
  const prefs = new MemoryPreferencesStore();
  await prefs.setString(
    PINNED_KEYS_KEY,
    serializePinnedKeys(new Map([[sender.deviceId, await sender.signingPublicKeyBase64()]]))[1],
  );
  let backgroundSent = 0;
  const relay = new BackgroundRelay({
    prefs,
    inbox: () => Promise.reject(new Error('no inbox in this benchmark')),
    send: (json) => {
      encoder.encode(json);
      backgroundSent++;
    },
    clock: { now: Date.now, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) },
    log: createConsoleLog(() => {}),
  });
  relay.identity = { nodeId: '5678', deviceId: undefined };

  const local = await newIdentity();
  let routerSent = 0;
  const router = new MeshRouter({
    identity: local,
    prefs: new MemoryPreferencesStore(),
    journal: new MemoryJournalFile(),
    log: createAppLog({ sink: () => {} }),
  });
  router.outgoingMessages.listen((message) => {
    encodeMeshFrame(message);
    routerSent++;
  });
  const routerHandle = async (frame: Uint8Array) => {
    await router.handleIncomingMessage(decodeMeshFrame(frame));
    // The relayed copy is published on a stream: its frame is made one step later.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  };

  const warmUp = await relayFrames(sender, 500, 0);
  await rate(warmUp, (frame) => relay.handleFrame(frame));
  await rate(warmUp, routerHandle);
  const forBackground = await relayFrames(sender, FRAMES, 1000);
  const forRouter = await relayFrames(sender, FRAMES, 1000 + FRAMES);
  // Each side measured twice, around the other, so that a change in the machine's load is shared.
  const backgroundFirst = await rate(forBackground.slice(0, FRAMES / 2), (frame) => relay.handleFrame(frame));
  const routerRate = await rate(forRouter, routerHandle);
  const backgroundSecond = await rate(forBackground.slice(FRAMES / 2), (frame) => relay.handleFrame(frame));
  const backgroundRate = (backgroundFirst + backgroundSecond) / 2;
  reportRatio(
    'background node, signed messages relayed (decode, verify, pin check, relayed frame)',
    backgroundRate,
    routerRate,
    "interface node's router on the same frames (decode, verify, pins, routes, relayed frame)",
    'frames/s',
  );
  const duplicates = await rate(forBackground.slice(0, 1000), (frame) => relay.handleFrame(frame));
  console.log(
    `background node: a frame it relayed before, dropped by its seen ids: ${formatNumber(duplicates)} frames/s; ` +
      `relayed ${formatNumber(backgroundSent)}, router relayed ${formatNumber(routerSent)}`,
  );

  const packets = Array.from({ length: PACKETS }, (_, i) =>
    encoder.encode(
      JSON.stringify({
        type: 'mesh_packet',
        data: {
          id: `p${i}`,
          from: '1234',
          to: '9999',
          payload: 'TO:9999:hola',
          relay_path: ['1234'],
          timestamp: '2026-01-01T12:00:00.000',
          ttl_ms: 3600000,
          encrypted: false,
          is_ack: false,
        },
      }),
    ),
  );
  const packetRate = await rate(packets, (frame) => relay.handleFrame(frame));
  const decoder = new TextDecoder();
  const sample = packets[0]!;
  const jsonRate = measureRate(() => {
    const object = JSON.parse(decoder.decode(sample)) as { data: { relay_path: string[] } };
    object.data.relay_path = [...object.data.relay_path, '5678'];
    encoder.encode(JSON.stringify(object));
  }).perSecond;
  reportRatio(
    'background node, packets relayed (decode, seen ids, directed payload, path, relayed frame)',
    packetRate,
    jsonRate,
    'JSON.parse and JSON.stringify of the same frame with the path grown',
    'frames/s',
  );
}

/** Resident memory of a process, in bytes, from /proc. */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN) * 1024;
}

/** Starts `args` with tsx as `ossivo` runs from the sources; resolves once `ready` is printed. */
function startProcess(args: readonly string[], ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (ready.test(output)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`ended with ${code} before it was ready: ${output}`)));
  });
  return { child, started };
}

async function idleMemory(): Promise<void> {
  heading('Background node: resident memory while idle');
  const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-bench-bg-'));
  const address = `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`;
  const node = startProcess(
    [
      'src/main.ts',
      'background',
      '--data-dir',
      dataDir,
      '--bind',
      address,
      '--port',
      String(randomInt(20_000, 32_000)),
    ],
    /Background relay node running over /,
  );
  const bare = startProcess(['-e', 'console.log("ready"); setInterval(() => {}, 1000);'], /ready/);
  try {
    await Promise.all([node.started, bare.started]);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const ours = residentBytes(node.child.pid!);
    const reference = residentBytes(bare.child.pid!);
    const megabytes = (bytes: number) => bytes / 1_048_576;
    reportRatio(
      `idle background node after ${IDLE_MS / 1000} s (LAN on loopback, no radio)`,
      megabytes(ours),
      megabytes(reference),
      'a Node process that only waits, also with tsx',
      'MB resident',
    );
  } finally {
    node.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await new Promise((resolve) => node.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function backgroundBench(): Promise<void> {
  await relayRates();
  await idleMemory();
}
