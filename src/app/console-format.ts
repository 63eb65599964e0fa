/** The console's texts: peers, conversations, identity and events, as lines; pure. */
import type { ChatMessage } from '../core/chat/chat-message.js';
import { decodeImageMessage } from '../core/chat/media-codec.js';
import { MessageStatus } from '../core/chat/message-status.js';
import { MAX_ALIAS_LENGTH } from '../core/profile/alias-rule.js';
import { assertNever } from '../lib/assert-never.js';
import { withoutBidiControls } from '../lib/bidi-text.js';
import type { IdentityNotice } from './identity-notices.js';

/**
 * One peer as the console shows it, already reduced to plain values, so the formatters need no
 * access to the mesh.
 */
export interface PeerLine {
  readonly deviceId: string;
  readonly displayName: string | undefined;
  /** Relays the peer's last presence went through; 0 for a direct neighbour. */
  readonly hopCount: number;
  readonly isDirectNeighbor: boolean;
  readonly hasSession: boolean;
}

export interface ConversationLine {
  readonly message: ChatMessage;
  /** The router still holds it for lack of a session with the peer. */
  readonly held: boolean;
}

/**
 * The user's own identity; aliasShown only changes the remark behind the alias, which is printed
 * either way.
 */
export interface Identity {
  readonly deviceId: string;
  readonly fingerprint: string;
  readonly alias: string;
  readonly aliasShown: boolean;
}

// Control characters from a neighbour could drive the terminal; they are shown as escapes instead.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A neighbour's text made safe to print: a terminal cannot isolate it, so
 * direction controls are dropped, and control characters become visible escapes.
 */
export function printable(text: string): string {
  return withoutBidiControls(text).replace(
    CONTROL,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** A picture's size as people read it: bytes below one KiB, else whole KiB. */
function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} bytes` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * A chat's content as one console line: a picture is a short mark with its
 * size instead of its Base64, which would fill the terminal.
 */
export function contentText(content: string): string {
  const picture = decodeImageMessage(content);
  return picture === undefined ? printable(content) : `[picture, ${sizeText(picture.length)}]`;
}

/** A name as a column cell: printable, and cut to the length an alias may have. */
function nameCell(name: string | undefined): string {
  const characters = [...printable(name ?? '-')];
  return characters.length <= MAX_ALIAS_LENGTH
    ? characters.join('')
    : `${characters.slice(0, MAX_ALIAS_LENGTH - 1).join('')}…`;
}

const padCell = (cell: string, width: number): string => cell + ' '.repeat(width - [...cell].length);

/** "Name (id)", or the bare ID when no name is known. */
export function peerLabel(name: string | undefined, deviceId: string): string {
  // The name is compared raw, before escaping, and only the name is escaped; the ID is printed as
  // given.
  return name === undefined || name === '' || name === deviceId
    ? deviceId
    : `${printable(name)} (${deviceId})`;
}

const hops = (count: number): string => `hop count ${count}`;

export function formatPeers(peers: readonly PeerLine[]): string[] {
  if (peers.length === 0) {
    return [
      'No peers in reach yet. Nodes on your network appear within about 30 seconds of starting,',
      'if they use the same network passphrase.',
    ];
  }
  const distance = (peer: PeerLine) =>
    `${peer.isDirectNeighbor ? 'direct' : 'relayed'}, ${hops(peer.hopCount)}`;
  const nameWidth = Math.max(...peers.map((peer) => [...nameCell(peer.displayName)].length));
  const distanceWidth = Math.max(...peers.map((peer) => distance(peer).length));
  return [
    `${peers.length} ${peers.length === 1 ? 'peer' : 'peers'} in reach:`,
    ...peers.map((peer) => {
      const name = padCell(nameCell(peer.displayName), nameWidth);
      const session = peer.hasSession ? 'session agreed' : 'no session yet';
      return `  ${peer.deviceId}  ${name}  ${distance(peer).padEnd(distanceWidth)}  ${session}`;
    }),
  ];
}

/**
 * The Record type demands an entry for every status, so a new status does not compile until it has
 * a mark.
 */
const STATUS_MARKS: Record<MessageStatus, string> = {
  [MessageStatus.pending]: '… pending',
  [MessageStatus.sent]: '✓ sent',
  [MessageStatus.delivered]: '✓✓ delivered',
  [MessageStatus.read]: '✓✓ read',
  [MessageStatus.failed]: '✗ failed',
};

export function statusMark(line: ConversationLine): string {
  const mark = STATUS_MARKS[line.message.status];
  // Being held is added to the stored mark and does not replace it: a held message stored as sent
  // reads "✓ sent, held: waiting for a session".
  return line.held ? `${mark}, held: waiting for a session` : mark;
}

/**
 * Hours and minutes in the machine's local zone, padded to two digits: five past nine gives 09:05.
 * No date is shown, so messages of different days look alike.
 */
function clockTime(epochMillis: number): string {
  const time = new Date(epochMillis);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export function formatConversation(
  name: string,
  peerId: string,
  lines: readonly ConversationLine[],
  notices: readonly IdentityNotice[] = [],
): string[] {
  if (lines.length === 0 && notices.length === 0) {
    return [`No messages with ${peerLabel(name, peerId)} yet. Send one with: send ${peerId} <text>`];
  }
  const count = `${lines.length} ${lines.length === 1 ? 'message' : 'messages'}`;
  const entries = [
    ...lines.map((line) => ({ atMs: line.message.timestamp.epochMillis, text: messageLine(name, line) })),
    ...notices.map((notice) => ({ atMs: notice.atMs, text: `⚠️ ${noticeText(notice)}` })),
  ].sort((a, b) => a.atMs - b.atMs);
  return [
    `Chat with ${peerLabel(name, peerId)}, ${count}:`,
    ...entries.map((entry) => `  ${clockTime(entry.atMs)}  ${entry.text}`),
  ];
}

function messageLine(name: string, line: ConversationLine): string {
  const { message } = line;
  if (!message.isFromMe) return `${printable(name)}: ${contentText(message.content)}`;
  return `you: ${contentText(message.content)}  ${statusMark(line)}`;
}

/** What the conversation says of a change to the peer's identity code. */
function noticeText(notice: IdentityNotice): string {
  switch (notice.kind) {
    case 'codeChanged':
      return "This node's identity code changed. Compare the new code with its owner before you trust it.";
    case 'impostorRefused':
      return "A message under this node's ID was refused: it was signed with another key than the one known for it.";
    default:
      return assertNever(notice, 'identity notice');
  }
}

/** The console line said at once when a notice is recorded. */
export function formatNotice(peerId: string, notice: IdentityNotice): string {
  return `⚠️ ${peerId}: ${noticeText(notice)}`;
}

export function formatIdentity(identity: Identity): string[] {
  const visibility = identity.aliasShown ? 'shown to other nodes' : 'not shown to other nodes';
  return [
    `Device ID: ${identity.deviceId}`,
    `Fingerprint: ${identity.fingerprint}`,
    `Alias: ${printable(identity.alias)} (${visibility})`,
  ];
}

export function formatIncoming(name: string, peerId: string, content: string): string {
  return `💬 ${peerLabel(name, peerId)}: ${contentText(content)}`;
}

export function formatDelivered(name: string, peerId: string, content: string): string {
  return `✓✓ Delivered to ${peerLabel(name, peerId)}: ${contentText(content)}`;
}

export function formatDiscovered(peer: PeerLine): string {
  // The hop count is given for relayed peers only; the peer list prints it for direct ones as
  // well.
  const distance = peer.isDirectNeighbor ? 'a direct neighbour' : `relayed, ${hops(peer.hopCount)}`;
  return `+ ${peerLabel(peer.displayName, peer.deviceId)} is in reach, ${distance}`;
}

/**
 * Without a known name the label falls back to the bare ID.
 */
export function formatLost(name: string | undefined, deviceId: string): string {
  return `- ${peerLabel(name, deviceId)} is out of reach`;
}
