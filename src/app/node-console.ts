/**
 * The line-oriented console of a running node: reads commands from an input
 * stream, answers on an output stream, and prints what happens meanwhile
 * (chats received, deliveries, peers coming and going). Every failure the
 * user can cause is answered with what happened and what to do.
 */

import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { PrivacyLevel } from '../core/profile/privacy.js';
import { assertNever } from '../lib/assert-never.js';
import type { Subscription } from '../lib/event-stream.js';
import { describeError } from '../lib/log.js';
import { CryptoIdentity } from '../mesh/crypto/crypto-identity.js';
import type { PeerInfo } from '../mesh/models/peer-info.js';
import { isHeldForSession } from '../mesh/router/retry-plan.js';
import { type ConsoleCommand, HELP_TEXT, parseCommand } from './console-commands.js';
import {
  formatConversation,
  formatDelivered,
  formatDiscovered,
  formatIdentity,
  formatIncoming,
  formatLost,
  formatPeers,
  type PeerLine,
  peerLabel,
} from './console-format.js';
import type { OssivoNode } from './ossivo-node.js';

export interface NodeConsoleOptions {
  readonly node: OssivoNode;
  readonly input: Readable;
  readonly output: Writable;
  /** Shows a prompt and keeps it below event lines, for a terminal; default: whether the input is one. */
  readonly interactive?: boolean;
  /** The address of the web interface, with its access token; absent when the node runs without one. */
  readonly interfaceUrl?: string | undefined;
}

/** Why the console stopped reading. */
export type ConsoleEnd = 'quit' | 'end-of-input' | 'closed';

const NO_TRANSPORT =
  'Warning: the LAN transport did not start, so no other node can be reached. The log says why ' +
  '(often a --bind address this machine does not have, or ports in use); it is retried every 30 seconds.';

const NO_SCAN =
  'Warning: no network is scanned for other nodes: no interface of this machine has one of the names ' +
  'scanned (by default en0 and wlan). Start with --interface <part of its name, e.g. wlp or eth> or ' +
  '--scan <your network, e.g. 192.168.1.0/24>.';

const NOT_RUNNING =
  'The mesh node is not running, so nothing can be sent or listed. The log says why; restart ossivo.';

export class NodeConsole {
  readonly #node: OssivoNode;
  readonly #input: Readable;
  readonly #output: Writable;
  readonly #interactive: boolean;
  readonly #interfaceUrl: string | undefined;
  #reader: Interface | undefined;
  #closed = false;
  /** A prompt is on the terminal: lines from outside go above it. */
  #prompted = false;

  constructor(options: NodeConsoleOptions) {
    this.#node = options.node;
    this.#input = options.input;
    this.#output = options.output;
    this.#interactive = options.interactive ?? (options.input as { isTTY?: boolean }).isTTY === true;
    this.#interfaceUrl = options.interfaceUrl;
  }

  /** Shows who this node is, then answers commands until `quit`, the end of the input or `close`. */
  async run(): Promise<ConsoleEnd> {
    const reader = createInterface({
      input: this.#input,
      terminal: this.#interactive,
      ...(this.#interactive ? { output: this.#output } : {}),
    });
    this.#reader = reader;
    reader.setPrompt('> ');
    // A terminal's Ctrl-C reaches the reader, not the process: it stops the console like SIGINT.
    reader.on('SIGINT', () => this.close());
    // Taken before the first wait: lines that arrive before iteration starts would be lost.
    const lines = reader[Symbol.asyncIterator]();
    const subscriptions = this.#followEvents();
    // Taken with the subscriptions, in one step: a peer found while the node started is shown once.
    const alreadyInReach = this.#node.mesh.peers.map((peer) => formatDiscovered(this.#peerLine(peer)));
    try {
      this.#print(await this.#identityLines());
      this.#print(this.#storageWarnings());
      this.#print(this.#networkWarnings());
      if (this.#interfaceUrl !== undefined) {
        this.#print([
          `Interface: ${this.#interfaceUrl}`,
          "Open it in your browser. The address carries this start's access key: keep it to yourself.",
        ]);
      }
      this.#print(alreadyInReach);
      this.#print(['Type "help" for the commands.']);
      this.#prompt();
      for await (const line of { [Symbol.asyncIterator]: () => lines }) {
        const command = parseCommand(line);
        if (command?.kind === 'quit') return 'quit';
        if (command) await this.#execute(command);
        this.#prompt();
      }
      return this.#closed ? 'closed' : 'end-of-input';
    } finally {
      for (const subscription of subscriptions) subscription.cancel();
      reader.close();
      this.#reader = undefined;
    }
  }

  /** Stops reading; `run` then resolves with "closed". */
  close(): void {
    this.#closed = true;
    this.#reader?.close();
  }

  /** Writes lines for the user (also from outside the console, e.g. while the node stops). */
  print(lines: readonly string[]): void {
    this.#print(lines);
  }

  /** What was lost in the data directory at start, with what to do about it. */
  #storageWarnings(): string[] {
    const copy = this.#node.prefs.damagedFile;
    return copy === undefined ? [] : [damagedPreferences(copy)];
  }

  /** What keeps this node from reaching others, with what to do about it. */
  #networkWarnings(): string[] {
    const { mesh } = this.#node;
    if (!mesh.isInitialized) return [];
    const warnings: string[] = [];
    if (!mesh.transport?.hasActiveTransport) warnings.push(NO_TRANSPORT);
    if (this.#node.lanEnabled && this.#node.scannedAddresses().length === 0) warnings.push(NO_SCAN);
    return warnings;
  }

  async #execute(command: Exclude<ConsoleCommand, { kind: 'quit' }>): Promise<void> {
    try {
      switch (command.kind) {
        case 'help':
          this.#print(HELP_TEXT.split('\n'));
          return;
        case 'peers':
          this.#print(this.#node.mesh.isInitialized ? formatPeers(await this.#peerLines()) : [NOT_RUNNING]);
          return;
        case 'whoami':
          this.#print(await this.#identityLines());
          return;
        case 'send':
          await this.#send(command.peerId, command.text);
          return;
        case 'chat':
          await this.#showChat(command.peerId);
          return;
        case 'accept':
          await this.#acceptNewCode(command.peerId);
          return;
        case 'invalid':
          this.#print([command.message]);
          return;
        default:
          assertNever(command, 'command');
      }
    } catch (error) {
      this.#print([`That did not work: ${describeError(error)}. The log has the details; try again.`]);
    }
  }

  async #send(peerId: string, text: string): Promise<void> {
    const { mesh, chats } = this.#node;
    if (!mesh.isInitialized) return this.#print([NOT_RUNNING]);
    if (peerId === mesh.myDeviceId) {
      return this.#print(['That is your own device ID. Type "peers" to see the nodes you can write to.']);
    }
    if (!(await this.#isKnown(peerId))) return this.#print([unknownPeer(peerId)]);
    const name = await chats.senderName(peerId);
    let sentId: string;
    try {
      sentId = (await chats.send(peerId, text)).id;
    } catch (error) {
      return this.#print([
        `Could not send to ${peerLabel(name, peerId)}: ${describeError(error)}. Try again.`,
      ]);
    }
    if (this.#awaitsAcceptance(peerId)) {
      this.#print([
        `✓ Saved. Held: the identity code of ${peerLabel(name, peerId)} changed; it is sent once you compare the new code with its owner and type "accept ${peerId}".`,
      ]);
    } else if (this.#isHeld(sentId)) {
      this.#print([
        `✓ Saved. Held: waiting for a session with ${peerLabel(name, peerId)}; it is sent once their key is known.`,
      ]);
    } else {
      this.#print([`✓ Sent to ${peerLabel(name, peerId)}, end-to-end encrypted.`]);
    }
  }

  async #showChat(peerId: string): Promise<void> {
    const { chatStore, chats } = this.#node;
    if (!(await this.#isKnown(peerId))) return this.#print([unknownPeer(peerId)]);
    const messages = await chatStore.getMessages(peerId);
    const name = await chats.senderName(peerId);
    const lines = messages.map((message) => ({ message, held: this.#isHeld(message.id) }));
    // Read and noted before it is shown, so that what the person sees is already so.
    await chatStore.markChatAsRead(peerId);
    await this.#node.engagedPeers.note(peerId);
    this.#print(formatConversation(name, peerId, lines, this.#node.identityNotices.noticesOf(peerId)));
    if (this.#awaitsAcceptance(peerId)) this.#print(await this.#newCodeLines(peerId));
  }

  async #acceptNewCode(peerId: string): Promise<void> {
    const { contactKeys, chats } = this.#node;
    const label = peerLabel(await chats.senderName(peerId), peerId);
    if (!(await contactKeys.acceptNewCode(peerId))) {
      return this.#print([`${label} has no new identity code waiting to be accepted.`]);
    }
    this.#print([`✓ New identity code of ${label} accepted: verified again. Its waiting chats are sent.`]);
  }

  #awaitsAcceptance(peerId: string): boolean {
    return this.#node.contacts.getContact(peerId)?.awaitsAcceptance === true;
  }

  /** The new code to compare, and how to accept it; its chats wait until then. */
  async #newCodeLines(peerId: string): Promise<string[]> {
    const code = await this.#node.contactKeys.codeOf(peerId);
    return [
      `New identity code: ${code?.formatted ?? 'not known yet'}`,
      `Chats to this node wait until you compare it with its owner and type "accept ${peerId}".`,
    ];
  }

  /** A peer announced by presence, or one with stored messages (the router holds chats for it). */
  async #isKnown(peerId: string): Promise<boolean> {
    if (this.#node.mesh.peerTable.has(peerId)) return true;
    try {
      return (await this.#node.chatStore.countMessages(peerId)) > 0;
    } catch {
      return false;
    }
  }

  #isHeld(messageId: string): boolean {
    const queued = this.#node.mesh.router?.pendingMessages.get(messageId);
    return queued !== undefined && isHeldForSession(queued);
  }

  /** The peers in reach, each under the name it is shown by (a name the user gave it wins). */
  async #peerLines(): Promise<PeerLine[]> {
    const { mesh, chats } = this.#node;
    const { peers } = mesh;
    const names = await chats.shownNames(peers.map((peer) => peer.deviceId));
    return peers.map((peer, i) => {
      const name = names[i]?.name;
      return { ...this.#peerLine(peer), displayName: name === peer.deviceId ? undefined : name };
    });
  }

  #peerLine(peer: PeerInfo): PeerLine {
    return {
      deviceId: peer.deviceId,
      displayName: peer.displayName,
      hopCount: peer.hopCount,
      isDirectNeighbor: peer.isDirectNeighbor,
      hasSession: this.#node.mesh.crypto?.hasSessionKey(peer.deviceId) ?? false,
    };
  }

  async #identityLines(): Promise<string[]> {
    const { mesh, profile } = this.#node;
    const crypto = mesh.crypto;
    if (!mesh.isInitialized || !crypto) return [NOT_RUNNING];
    const { alias, aliasPrivacy } = profile.currentProfile;
    return formatIdentity({
      deviceId: crypto.deviceId,
      fingerprint: CryptoIdentity.formatFingerprint(await crypto.myFingerprint()),
      alias,
      aliasShown: aliasPrivacy === PrivacyLevel.public && alias !== '',
    });
  }

  #followEvents(): Subscription[] {
    const { mesh, chats, notifications } = this.#node;
    return [
      notifications.onMessageStored.listen(({ message, senderName }) =>
        this.#notice(formatIncoming(senderName, message.senderId, message.content)),
      ),
      chats.delivered.listen((message) => {
        void chats
          .senderName(message.chatId)
          .then((name) => this.#notice(formatDelivered(name, message.chatId, message.content)));
      }),
      mesh.onPeerDiscovered.listen((peer) => this.#notice(formatDiscovered(this.#peerLine(peer)))),
      mesh.onPeerLost.listen((deviceId) => {
        void chats.senderName(deviceId).then((name) => this.#notice(formatLost(name, deviceId)));
      }),
    ];
  }

  /** A line about something that happened meanwhile; on a terminal it goes above the prompt. */
  #notice(line: string): void {
    if (!this.#closed) this.announce(line);
  }

  /** A line from outside the console, at any time, even once it stopped: while it reads, above the prompt. */
  announce(line: string): void {
    const prompting = this.#prompted && !this.#closed && this.#reader !== undefined;
    if (prompting) this.#output.write('\r\x1b[K');
    this.#print([line]);
    if (prompting) this.#reader?.prompt(true);
  }

  #print(lines: readonly string[]): void {
    if (lines.length > 0) this.#output.write(`${lines.join('\n')}\n`);
  }

  #prompt(): void {
    if (!this.#interactive || this.#closed || this.#reader === undefined) return;
    this.#reader.prompt();
    this.#prompted = true;
  }
}

function damagedPreferences(copy: string): string {
  return (
    `Warning: the preferences file was damaged (it could not be read), so it was kept aside as ${copy}. ` +
    'This node started without what was stored there (alias, contacts, routes); its identity comes from ' +
    'secrets.json. To get the rest back, stop the node and put a good copy of preferences.json in its place.'
  );
}

function unknownPeer(peerId: string): string {
  return (
    `Unknown peer ${peerId}: no node with this device ID has been seen. ` +
    'Type "peers" to list the nodes in reach; a node shows up within about 30 seconds of starting.'
  );
}
