/**
 * What a neighbour can make a complete node write to its log file, over real
 * loopback sockets and real files: a neighbour that names 256 identifiers
 * and then sends a thousand messages for the node to relay makes it log a
 * line per identifier per message. The log file must stay small, nothing may
 * be rotated away, and a line about the trust of an engaged peer must still
 * be written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogOutput, openLogOutput } from '../src/app/log-output.js';
import { createConsoleLog, mustKeep } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { decodeLanLine, encodeBase64DataLine } from '../src/mesh/lan/lan-wire.js';
import { decodeMeshFrame, encodeMeshFrame, MeshMessage, MeshMessageType } from '../src/mesh/models/index.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { isLoopbackAddress } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { LoopbackNodes } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

const IDENTIFIERS = 256;
const MESSAGES = 1000;
/** Far below the default, so that a flood that rotates shows within the test. */
const ROTATION = { maxBytes: 1024 * 1024, keep: 3 };

/** A name of letters alone for each number: identifiers that the form of a line does not leave out. */
const wordFor = (n: number) =>
  [...n.toString(20)].map((digit) => String.fromCharCode(0x67 + Number.parseInt(digit, 20))).join('');

/** A neighbour on loopback: it dials the node and names identifiers, and counts the node's relays on its own server. */
class FloodingNeighbour {
  readonly relayed = new Set<string>();
  readonly #server = createServer((socket) => this.#accept(socket));
  readonly #sockets: Socket[] = [];
  #client: Socket | undefined;

  static async listen(host: string, port: number): Promise<FloodingNeighbour> {
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    const neighbour = new FloodingNeighbour();
    await new Promise<void>((resolve) => neighbour.#server.listen({ host, port }, resolve));
    return neighbour;
  }

  async dial(host: string, port: number, localAddress: string, ownPort: number): Promise<void> {
    if (!isLoopbackAddress(host) || !isLoopbackAddress(localAddress)) throw new Error('not loopback');
    const socket = await new Promise<Socket>((resolve, reject) => {
      const dialled = netConnect({ host, port, localAddress }, () => resolve(dialled));
      dialled.once('error', reject);
    });
    socket.on('error', () => {});
    socket.resume();
    this.#client = socket;
    // The handshake's port makes the node dial back, so that its relays come to this neighbour's server.
    socket.write(`{"type":"handshake","peer":"${wordFor(0)}","port":${ownPort},"b64":1}\n`);
  }

  send(peer: string, message: MeshMessage): void {
    this.#client!.write(encodeBase64DataLine(peer, encodeMeshFrame(message)));
  }

  async close(): Promise<void> {
    this.#client?.destroy();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    this.#sockets.push(socket);
    socket.on('error', () => {});
    let pending = '';
    socket.setEncoding('utf8').on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const decoded = decodeLanLine(Buffer.from(line, 'utf8'));
        if (decoded && !decoded.isHandshake) this.relayed.add(decodeMeshFrame(decoded.frameBytes()).id);
      }
    });
  }
}

describe('a neighbour flooding the log of a complete node', () => {
  let nodes: LoopbackNodes;
  let logDir: string;
  let logOutput: LogOutput | undefined;
  let neighbour: FloodingNeighbour | undefined;

  beforeEach(() => {
    nodes = new LoopbackNodes();
    logDir = mkdtempSync(join(tmpdir(), 'ossivo-log-flood-'));
  });

  afterEach(async () => {
    await neighbour?.close();
    expect(await nodes.cleanUp()).toEqual([]);
    logOutput?.close();
    rmSync(logDir, { recursive: true, force: true });
  });

  it.each([
    {
      case: 'hexadecimal identifiers, which the form of a line leaves out',
      identifier: (i: number) => (0x10000000 + i).toString(16),
      told: /\(repetido (\d+) veces en 60 s\) ❌ No hay conexión con 10000000\n/,
    },
    {
      case: 'identifiers of letters alone, which the budget holds back',
      identifier: wordFor,
      told: /\(omitidas (\d+) líneas causadas por vecinos en 60 s; /,
    },
  ])(
    'keeps the log file small and unrotated, and still writes must-keep lines ($case)',
    async ({ identifier, told }) => {
      const logPath = join(logDir, 'ossivo.log');
      logOutput = openLogOutput(logPath, new PassThrough(), { clock: nodes.clock, rotation: ROTATION });
      const prefix = nodes.prefix();
      const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`], logSink: logOutput!.sink });
      neighbour = await FloodingNeighbour.listen(`${prefix}.2`, nodes.port);
      await neighbour.dial(`${prefix}.1`, nodes.port, `${prefix}.2`, nodes.port);
      const link = `peer-${prefix}.2:${nodes.port}`;
      await until(() => ana.node.lanTransports[0]!.peerIdentifiers.includes(link), 'the dial back');

      const sender = await CryptoIdentity.create({
        prefs: new MemoryPreferencesStore(),
        secureStorage: new MemorySecureStorage(),
        log: createConsoleLog(() => {}),
      });
      const signingKey = await sender.signingPublicKeyBase64();
      const relayable = async (n: number) => {
        const unsigned = MeshMessage.create({
          senderId: sender.deviceId,
          destinationId: 'f'.repeat(16),
          type: MeshMessageType.chat,
          payload: `${n} ${'x'.repeat(1200)}`,
          now: nodes.clock.now(),
        });
        const signature = await sender.sign(unsigned.signingPayload());
        return unsigned.copyWith({ signature, senderPublicKey: signingKey });
      };
      const total = IDENTIFIERS + MESSAGES;
      for (let n = 0; n < total; n++) neighbour.send(identifier(n % IDENTIFIERS), await relayable(n));
      await until(
        () => neighbour!.relayed.size >= total,
        () => `the relays of ${total} messages (${neighbour!.relayed.size} so far)`,
      );

      const trustLine = `[MeshRouter] Clave de firma cambiada para ${sender.deviceId}: posible suplantación`;
      ana.node.log.warning(trustLine, mustKeep(sender.deviceId));
      await nodes.clock.advanceAsync(60_000);
      await nodes.stop(ana);
      logOutput!.close();

      const log = readFileSync(logPath, 'utf8');
      expect(existsSync(`${logPath}.1`)).toBe(false);
      expect(statSync(logPath).size).toBeLessThan(64 * 1024);
      expect(log).toContain(trustLine);
      // One line per identifier and message, all but a few of them told of in one count.
      expect(Number(told.exec(log)?.[1])).toBeGreaterThan(IDENTIFIERS * MESSAGES);
    },
    120_000,
  );
});
