/** The console of complete nodes over loopback TCP, typed into and read through in-memory streams. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConsoleEnd, NodeConsole } from '../src/app/node-console.js';
import { OssivoNode } from '../src/app/ossivo-node.js';
import { FakeClock } from '../src/lib/clock.js';
import { LogCapture } from '../src/lib/log.js';
import type { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { loopbackOnlyInterfaces } from '../src/platform/sim/sim-network-loopback.js';
import { TcpError, type TcpFacility } from '../src/platform/tcp.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

/** A console over pipes: what is typed goes in, what it prints is kept. */
class ConsoleDriver {
  /**
   * Settles when the console's run ends, with the reason, such as 'quit' after that command.
   */
  readonly ended: Promise<ConsoleEnd>;
  readonly #input = new PassThrough();
  #output = '';
  /**
   * Offset into the output up to which earlier waits have consumed it. It only moves forward, so a
   * line that satisfied one wait cannot satisfy a later one.
   */
  #read = 0;

  constructor(node: OssivoNode) {
    const output = new PassThrough();
    // Decoding in the stream keeps characters such as ✓ whole when their bytes are split between
    // two chunks.
    output.setEncoding('utf8').on('data', (text: string) => {
      this.#output += text;
    });
    // The run is started but not awaited, since it lasts as long as the console does. A test types
    // `quit` and then awaits `ended`.
    this.ended = new NodeConsole({ node, input: this.#input, output, interactive: false }).run();
  }

  get output(): string {
    return this.#output;
  }

  type(line: string): void {
    this.#input.write(`${line}\n`);
  }

  /** Waits for a printed line matching `pattern` after what earlier waits consumed. */
  async line(pattern: RegExp): Promise<void> {
    await this.linesInAnyOrder([pattern]);
  }

  /** Waits until each pattern matches a line after what earlier waits consumed, and consumes them. */
  async linesInAnyOrder(patterns: readonly RegExp[]): Promise<void> {
    await until(
      () => {
        // Patterns are tested against single lines, so `^` and `$` mean the ends of a line without
        // the `m` flag.
        const lines = this.#output.slice(this.#read).split('\n');
        const indexes = patterns.map((pattern) => lines.findIndex((line) => pattern.test(line)));
        // Nothing is consumed until every pattern has a match, so a partial match leaves the
        // offset alone for the next try.
        if (indexes.some((index) => index < 0)) return false;
        // Consumes up to and including the last matching line, with unmatched lines in between.
        // For unread text "a\nb\nc\n" and a match on "b", the index is 1, "a\nb" has length 3, and
        // the 1 for its line break moves the offset by 4, to the start of "c".
        this.#read += lines.slice(0, Math.max(...indexes) + 1).join('\n').length + 1;
        return true;
      },
      () => `lines ${patterns.join(', ')} in:\n${this.#output.slice(this.#read)}`,
    );
  }
}

let nodes: LoopbackNodes | undefined;
/**
 * Clean-up for nodes that a test builds itself, outside `LoopbackNodes`.
 */
const cleanUps: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the entries out of the list keeps them from running again after the next test.
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
  if (nodes) expect(await nodes.cleanUp()).toEqual([]);
  // Reset so that a following test without `LoopbackNodes` does not clean up the same set a second
  // time.
  nodes = undefined;
});

async function pair(): Promise<{ ana: TestNode; beto: TestNode }> {
  nodes = new LoopbackNodes();
  // Both nodes take their address from one prefix and differ only in the last part, .1 and .2.
  const prefix = nodes.prefix();
  const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
  const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
  return { ana, beto };
}

/**
 * Returns a condition to be polled, not a result. It asks for a session key and a peer table entry
 * on both sides, since a key held by one node says nothing about the other, nor about whether the
 * peer is listed yet.
 */
const sessions = (a: TestNode, b: TestNode) => () =>
  a.node.mesh.crypto!.hasSessionKey(b.id) &&
  b.node.mesh.crypto!.hasSessionKey(a.id) &&
  a.node.mesh.peerTable.has(b.id) &&
  b.node.mesh.peerTable.has(a.id);

describe('the console of two nodes', () => {
  it('lists peers, sends a chat, prints it at the receiver and the delivery at the sender', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    // The console is attached while Ana is alone, so Beto's arrival has to be printed as it
    // happens. The waits below follow the printed order, because each one also skips the lines
    // before its match.
    const atAna = new ConsoleDriver(ana.node);
    await atAna.line(new RegExp(`^Device ID: ${ana.id}$`));
    await atAna.line(/^Fingerprint: (?:[0-9A-F]{4} ){11}[0-9A-F]{4}$/);
    await atAna.line(/^Alias: Ana \(shown to other nodes\)$/);

    // Before Beto runs: Ana's console knows no peer.
    atAna.type('send 0badc0de hola');
    await atAna.line(/^Unknown peer 0badc0de: .*Type "peers"/);
    atAna.type('peers');
    await atAna.line(/^No peers in reach yet\./);

    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    const atBeto = new ConsoleDriver(beto.node);
    // The nodes run on a fake clock, so discovery has to be driven by ticks; waiting in real time
    // alone would not bring their timers due.
    await nodes.tickUntil(sessions(ana, beto), 'discovery and sessions');
    await atAna.line(new RegExp(`^\\+ Beto \\(${beto.id}\\) is in reach, a direct neighbour$`));
    atAna.type('peers');
    await atAna.line(/^1 peer in reach:$/);
    await atAna.line(new RegExp(`^  ${beto.id}  Beto  direct, hop count 0  session agreed$`));

    // The ID is typed in upper case with three spaces after it. The expected lines show it in its
    // own form and the text without leading spaces, so the command must accept both.
    atAna.type(`send ${beto.id.toUpperCase()}   hola Beto, ¿qué tal?`);
    await atAna.line(new RegExp(`^✓ Sent to Beto \\(${beto.id}\\), end-to-end encrypted\\.$`));
    await atBeto.line(new RegExp(`^💬 Ana \\(${ana.id}\\): hola Beto, ¿qué tal\\?$`));
    await atAna.line(new RegExp(`^✓✓ Delivered to Beto \\(${beto.id}\\): hola Beto, ¿qué tal\\?$`));

    atAna.type(`chat ${beto.id}`);
    await atAna.line(new RegExp(`^Chat with Beto \\(${beto.id}\\), 1 message:$`));
    // The time is matched by its shape only, two digits, a colon and two digits, so the test does
    // not depend on the clock's value or the time zone.
    await atAna.line(/^ {2}\d\d:\d\d {2}you: hola Beto, ¿qué tal\? {2}✓✓ delivered$/);
    atBeto.type(`chat ${ana.id}`);
    await atBeto.line(/^ {2}\d\d:\d\d {2}Ana: hola Beto, ¿qué tal\?$/);
    // Read after Beto's console has printed the message and opened the chat, at which point
    // nothing may still count as unread.
    expect(await beto.node.chatStore.getTotalUnreadCount()).toBe(0);

    atAna.type(`send ${ana.id} a mí mismo`);
    await atAna.line(/^That is your own device ID\./);
    // An ID without text must be answered with a message of its own, not sent as an empty chat.
    atAna.type(`send ${beto.id}`);
    await atAna.line(/^Nothing to send: /);
    atAna.type('hola');
    await atAna.line(/^Unknown command "hola"\. Type "help" to see the commands\.$/);
    atAna.type('help');
    await atAna.line(/^ {2}send <deviceId> <text> /);
    atAna.type('quit');
    expect(await atAna.ended).toBe('quit');
    atBeto.type('quit');
    expect(await atBeto.ended).toBe('quit');
  });

  it('prints peer text without direction controls, under the name the user gave the peer', async () => {
    const { ana, beto } = await pair();
    const atAna = new ConsoleDriver(ana.node);
    await nodes!.tickUntil(sessions(ana, beto), 'discovery and sessions');
    // The contact is stored first and then given the personal alias. From then on the console must
    // show that alias in place of the announced name "Beto".
    await ana.node.contacts.addOrUpdateContact(beto.id);
    await ana.node.contacts.setPersonalAlias(beto.id, 'MiBeto');
    atAna.type('peers');
    await atAna.line(new RegExp(`^  ${beto.id}  MiBeto  direct, hop count 0  session agreed$`));

    // U+202E turns the display direction, so the raw text would look like "fotoexe.png" on a
    // terminal that obeys it. The controls are dropped and the other characters keep their order,
    // which gives "fotognp.exe ok".
    await beto.node.chats.send(ana.id, 'foto\u202egnp.exe \u2067ok\u2069');
    await atAna.line(new RegExp(`^💬 MiBeto \\(${beto.id}\\): fotognp\\.exe ok$`));
    atAna.type(`chat ${beto.id}`);
    await atAna.line(new RegExp(`^Chat with MiBeto \\(${beto.id}\\), 1 message:$`));
    await atAna.line(/^ {2}\d\d:\d\d {2}MiBeto: fotognp\.exe ok$/);
    // Checks all that was printed, the live line and the chat history alike, for embeddings,
    // overrides and isolates.
    expect(atAna.output).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    atAna.type('quit');
    expect(await atAna.ended).toBe('quit');
  });

  it('shows the peers found while the node was starting, once, before its first command', async () => {
    const { ana, beto } = await pair();
    await nodes!.tickUntil(sessions(ana, beto), 'discovery and sessions');
    // Created only after both sessions exist, so the line about Beto must come from what the node
    // already knows, and before the line that invites commands.
    const atAna = new ConsoleDriver(ana.node);
    await atAna.line(new RegExp(`^\\+ Beto \\(${beto.id}\\) is in reach, a direct neighbour$`));
    await atAna.line(/^Type "help" for the commands\.$/);
    // More fake time gives later announcements the chance to print the line again; the count below
    // must stay at one.
    await nodes!.tick(60_000);
    expect(atAna.output.split('\n').filter((line) => line.includes(`(${beto.id}) is in reach`))).toHaveLength(
      1,
    );
    atAna.type('quit');
    expect(await atAna.ended).toBe('quit');
  });

  it('after a restart shows a chat as held until a session exists, then as delivered', async () => {
    const { ana, beto } = await pair();
    await nodes!.tickUntil(sessions(ana, beto), 'the first sessions');
    const signedByBeto: MeshMessage[] = [];
    // Listening starts before the greeting is sent, so its signed message is caught and can be
    // replayed after the restart.
    beto.node.mesh.router!.outgoingMessages.listen((message) => signedByBeto.push(message));
    const greeting = await beto.node.chats.send(ana.id, 'hola Ana');
    // Ana may be stopped only once the greeting is in her store; the later counts rely on it
    // surviving there.
    await until(async () => (await ana.node.chatStore.countMessages(beto.id)) === 1, 'the chat at Ana');
    await nodes!.stop(ana);

    // The same data directory brings back Ana's identity, chats and seen message ids, while the
    // session with Beto has to be agreed again.
    const anaAgain = await nodes!.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    const atAna = new ConsoleDriver(anaAgain.node);
    // Typed before any tick after the restart, so no session exists yet and the chat is stored and
    // held.
    atAna.type(`send ${beto.id} ¿me oyes?`);
    await atAna.line(
      new RegExp(
        `^✓ Saved\\. Held: waiting for a session with Beto \\(${beto.id}\\); it is sent once their key is known\\.$`,
      ),
    );
    atAna.type(`chat ${beto.id}`);
    await atAna.line(/, 2 messages:$/);
    // Both carry the same instant of the fake clock, so either may come first.
    await atAna.linesInAnyOrder([
      /^ {2}\d\d:\d\d {2}Beto: hola Ana$/,
      /^ {2}\d\d:\d\d {2}you: ¿me oyes\? {2}… pending, held: waiting for a session$/,
    ]);

    // Looks at the whole output without consuming it, so time can advance until the line appears;
    // the `line` call after it then checks the full text and moves past it.
    await nodes!.tickUntil(
      () => atAna.output.includes('✓✓ Delivered to Beto'),
      'the delivery after the restart',
    );
    await atAna.line(new RegExp(`^✓✓ Delivered to Beto \\(${beto.id}\\): ¿me oyes\\?$`));
    atAna.type(`chat ${beto.id}`);
    await atAna.line(/^ {2}\d\d:\d\d {2}you: ¿me oyes\? {2}✓✓ delivered$/);

    // A copy of Beto's first chat reaches the restarted router again (as a retry would): the seen ids
    // outlived the restart, so it is a duplicate, stored once and shown once.
    const copy = signedByBeto.find((message) => message.id === greeting.id)!;
    await anaAgain.node.chatStore.rawMeshMessageHandler!(copy.toWireText());
    // Lets the chat handling finish first; otherwise the checks below could pass before a wrongly
    // accepted copy had been stored.
    await anaAgain.node.chats.idle();
    expect(anaAgain.capture.lines).toContain(`[MeshRouter] Duplicate message dropped: ${greeting.id}`);
    // The two are Beto's greeting and Ana's reply. Had the copy been stored as a new message,
    // there would be three.
    expect(await anaAgain.node.chatStore.countMessages(beto.id)).toBe(2);
    expect(await anaAgain.node.chatStore.getTotalUnreadCount()).toBe(0);
    expect(atAna.output).not.toContain('💬');
    atAna.type('quit');
    expect(await atAna.ended).toBe('quit');
  });
});

describe('the console of a node that cannot reach others', () => {
  it('warns that the LAN transport did not start and that no network is scanned, and says what to do', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-console-'));
    // A TCP layer on which both listening and dialling fail, so the LAN transport cannot start
    // whatever ports are free on the machine.
    const refusing: TcpFacility = {
      listen: async () => {
        throw new TcpError('failed', 'Cannot listen on 0.0.0.0:3000: permission denied');
      },
      connect: async () => {
        throw new TcpError('refused', 'not dialled');
      },
    };
    const capture = new LogCapture();
    const node = new OssivoNode({
      dataDir,
      lan: { bindAddresses: [] },
      clock: new FakeClock(),
      logSink: capture.sink,
      tcp: refusing,
      interfaces: loopbackOnlyInterfaces,
    });
    // Registered before the start, so the node is shut down and its directory removed even when an
    // assertion below fails. The shutdown comes first because the node still uses the directory.
    cleanUps.push(async () => {
      await node.shutdown();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // An empty result means no mesh error: a LAN transport that cannot listen does not make the
    // start fail, and is left to the console's warnings and the log.
    expect(await node.start()).toEqual({});
    const driver = new ConsoleDriver(node);
    await driver.line(/^Warning: the LAN transport did not start, so no other node can be reached\./);
    // The only interface is loopback, which the default names do not match.
    await driver.line(/^Warning: no network is scanned for other nodes: .* Start with --interface /);
    expect(capture.has('[UnifiedAdapter] Failed to start LAN transport: Cannot listen on 0.0.0.0:3000')).toBe(
      true,
    );
    driver.type('quit');
    expect(await driver.ended).toBe('quit');
  });
});

describe('the console of a node whose mesh did not start', () => {
  it('says so for what needs the mesh, and still answers the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-console-'));
    // Both halves of the key pair are stored before the node is built. The public half is not
    // Base64, so loading the pair fails and `start()` reports it as `meshError` instead of
    // throwing.
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ mesh_x25519_public: 'not*base64' }));
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ mesh_x25519_private: 'AAAA' }));
    const node = new OssivoNode({
      dataDir,
      lan: { bindAddresses: ['127.0.0.1'], scanTargets: [] },
      clock: new FakeClock(),
      logSink: new LogCapture().sink,
      interfaces: loopbackOnlyInterfaces,
    });
    cleanUps.push(async () => {
      await node.shutdown();
      rmSync(dataDir, { recursive: true, force: true });
    });
    expect((await node.start()).meshError).toBeDefined();
    const driver = new ConsoleDriver(node);
    await driver.line(/^The mesh node is not running, so nothing can be sent or listed\./);
    for (const command of ['peers', 'send 1a2b3c4d hola', 'whoami']) {
      driver.type(command);
      // Each wait consumes its line, so every command has to print the notice anew; the one from
      // the console's start does not count.
      await driver.line(/^The mesh node is not running/);
    }
    // `chat` does not answer with the mesh notice: it looks the peer up and reports it as unknown.
    driver.type('chat 1a2b3c4d');
    await driver.line(/^Unknown peer 1a2b3c4d: /);
    driver.type('quit');
    expect(await driver.ended).toBe('quit');
  });
});
