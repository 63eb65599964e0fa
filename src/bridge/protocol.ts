/**
 * The bridge between the interface pages and the interface process: one
 * WebSocket per page carrying JSON texts. A page sends requests and gets one
 * reply (or an error) for each; the process sends events to every page.
 *
 * This module is shared by the server and the pages: types and pure codecs
 * only, nothing that needs Node or the DOM. Everything decoded here comes from
 * the other side and is checked before it is typed.
 */
import { isLanguageCode, type LanguageCode } from '../l10n/languages.js';
import { type Check, flag, nothing, oneOf, orNull, record, text, whole } from './checks.js';

/** The path of the bridge's WebSocket on the interface server. */
export const BRIDGE_PATH = '/bridge';
/** The query parameter of the bridge URL that carries the access token. */
export const TOKEN_PARAMETER = 'token';
/** Largest message either side accepts: room for the largest image message and its envelope. */
export const MAX_BRIDGE_MESSAGE_BYTES = 3 * 1024 * 1024;
/** Longest alias the profile takes (UTF-16 code units); the page's field stops there. */
export const ALIAS_MAX_LENGTH = 20;
/** Longest device ID or name a page may send. */
const MAX_ID_LENGTH = 128;
const MAX_NAME_LENGTH = 256;

export const MESH_BLOCKERS = [
  'none',
  'bluetoothOff',
  'bluetoothUnauthorized',
  'bluetoothUnavailable',
] as const;
export type MeshBlockerName = (typeof MESH_BLOCKERS)[number];

/** A permission as the browser reports it; "unsupported" where the browser has no such permission. */
export const BROWSER_PERMISSION_STATES = ['granted', 'denied', 'prompt', 'unsupported'] as const;
export type BrowserPermissionState = (typeof BROWSER_PERMISSION_STATES)[number];

/** What a page needs to show itself, asked for when it connects and again after a reconnection. */
export interface AppSnapshot {
  readonly onboardingCompleted: boolean;
  /** The language the user picked; null follows the browser's languages. */
  readonly chosenLocale: LanguageCode | null;
  readonly alias: string;
  /** The mesh service has started: the node can send and receive. */
  readonly meshReady: boolean;
  readonly myDeviceId: string | null;
  readonly blocker: MeshBlockerName;
  readonly unreadTotal: number;
  /** This node's identity code; null before the mesh service has started. */
  readonly myIdentityCode: IdentityCodeView | null;
}

/** A node's identity code, which two people compare to verify each other. */
export interface IdentityCodeView {
  readonly deviceId: string;
  /** The 64 upper-case hexadecimal characters. */
  readonly code: string;
  /** Its first 48 characters in twelve groups of four. */
  readonly formatted: string;
}

/** An entry of the person's contacts, as the contacts screen lists it. */
export interface ContactView {
  readonly deviceId: string;
  /** The personal alias the person gave it, else the name it announced. */
  readonly name: string;
  readonly publicName: string;
  readonly alias: string | null;
  readonly verified: boolean;
  /** Its identity code is known, so that it can be compared. */
  readonly codeKnown: boolean;
  /** The person blocked it: nothing it sends reaches them. */
  readonly blocked: boolean;
}

/** How a given code compared with a node's; "unknown" while the node's code is not known. */
export type CodeVerdict = 'match' | 'mismatch' | 'unknown';

export const CODE_SOURCES = ['scan', 'paste'] as const;
export type CodeSourceName = (typeof CODE_SOURCES)[number];

export interface PermissionVerdict {
  readonly criticalGranted: boolean;
  /** The critical permissions the user refused for good, by name ("bluetoothScan", "locationWhenInUse"). */
  readonly permanentlyDenied: readonly string[];
}

/** A refused alias says which rule it broke (the page words it); another failure carries the node's words. */
export type AliasUpdate =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'length' | 'characters' }
  | { readonly ok: false; readonly reason: 'failed'; readonly error: string };

export const MESSAGE_STATUSES = ['pending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MessageStatusName = (typeof MESSAGE_STATUSES)[number];

/** A conversation as the recent chats list shows it. */
export interface ChatView {
  readonly id: string;
  /** The personal alias when there is one, else the participant's name. */
  readonly name: string;
  /** The last message's text, shortened; empty for a picture or when the chat has no messages. */
  readonly lastMessagePreview: string;
  /** The last message is a picture: the page names it in its own language. */
  readonly lastMessageIsImage: boolean;
  /** Milliseconds since the epoch. */
  readonly lastMessageTime: number;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isTrusted: boolean;
  /** The peer is known and was heard from within the last 300 s. */
  readonly online: boolean;
}

/** A stored chat message. */
export interface MessageView {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly isFromMe: boolean;
  readonly status: MessageStatusName;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
}

/** A position a node reported, in degrees. */
export interface PositionView {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a conversation says about its peer's identity code, with when it happened. */
export interface IdentityNoticeView {
  /** `codeChanged`: the peer's signing key was replaced on proof; `impostorRefused`: another key was refused under its ID. */
  readonly kind: 'codeChanged' | 'impostorRefused';
  readonly atMs: number;
  /** The latest change of a verified contact's code, not accepted yet: its messages wait until it is. */
  readonly awaitsAcceptance: boolean;
}

/** How the peer of a chat is reached, as the chat screen shows it. */
export interface ConnectionView {
  readonly meshReady: boolean;
  /** A link to the peer is open now. */
  readonly isDirect: boolean;
  /** Relays to the peer now; 0 when direct, -1 when it is out of reach. */
  readonly hopCount: number;
  /** Out of reach: when the peer was last heard, in milliseconds since the epoch; null otherwise or never. */
  readonly lastHeardMs: number | null;
  readonly hasSession: boolean;
  readonly directNeighbors: number;
  readonly knownPeers: number;
  /** The peer's last reported position; null when it reported none. */
  readonly lastPosition: PositionView | null;
}

/** A node in reach. */
export interface PeerView {
  readonly deviceId: string;
  readonly displayName: string | null;
  /** Relays in between: 0 for a direct neighbour. */
  readonly hopCount: number;
  readonly isDirectNeighbor: boolean;
  readonly online: boolean;
}

/** What the node did with a message it was asked to send. */
export type DeliveryView =
  /** Sent over a link to the peer. */
  | { readonly kind: 'direct' }
  /** Sent over a link, for `hops` relays to carry on. */
  | { readonly kind: 'relayed'; readonly hops: number }
  /** No route to the peer: queued, and sent again while it waits. */
  | { readonly kind: 'queued' }
  /** Held until the peer's key arrives: nothing goes out unencrypted. */
  | { readonly kind: 'awaitingKey' };

export type SendOutcome =
  | { readonly ok: true; readonly message: MessageView; readonly delivery: DeliveryView }
  /** `too-large`: the message would not fit in one mesh message; nothing was sent. */
  | { readonly ok: false; readonly reason: 'too-large' | 'failed'; readonly error: string };

/** A delete that did not finish says so, with the node's words: the page must not report it done. */
export type DataDeletion = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** What the background relay node reports of itself, as `ossivo status` prints it. */
export type BackgroundStatusView =
  | {
      readonly kind: 'running';
      readonly pid: number;
      readonly uptimeSeconds: number;
      readonly nodeId: string;
      readonly deviceId: string;
      readonly knownPeers: number;
      readonly relayedCount: number;
      /** Null when the inbox could not be read. */
      readonly inboxSize: number | null;
      readonly isScanning: boolean;
      readonly isAdvertising: boolean;
      readonly title: string;
      readonly text: string;
    }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unanswered'; readonly reason: string };

/** The mesh as this node sees it now. */
export interface MeshDiagnosticsView {
  readonly deviceId: string;
  readonly knownPeers: number;
  readonly directNeighbors: number;
  readonly transports: readonly { readonly name: string; readonly healthy: boolean }[];
  /** Each known peer, with the neighbour its messages go through (null when none is known) and when it was last heard. */
  readonly peers: readonly {
    readonly deviceId: string;
    readonly displayName: string | null;
    readonly hopCount: number;
    readonly nextHopId: string | null;
    readonly lastSeenMs: number;
  }[];
  /** The peers a session key was agreed with. */
  readonly sessions: readonly string[];
  /** The router's queue: how many messages wait for each destination. */
  readonly queued: readonly { readonly destinationId: string; readonly count: number }[];
}

export interface DiagnosticsView {
  /** Null before the mesh service has started. */
  readonly mesh: MeshDiagnosticsView | null;
  readonly background: BackgroundStatusView;
}

export const PRIVACY_LEVELS = ['private', 'friends', 'public'] as const;
export type PrivacyLevelName = (typeof PRIVACY_LEVELS)[number];
export const ADVERTISING_PRIVACIES = ['strict', 'moderate', 'open'] as const;
export type AdvertisingPrivacyName = (typeof ADVERTISING_PRIVACIES)[number];

/** What the profile settings show. */
export interface ProfileSettingsView {
  /** The mesh's device ID; null before the mesh service has started. */
  readonly deviceId: string | null;
  /** The profile's own four-digit tag. */
  readonly nodeTag: string;
  readonly bluetoothName: string;
  readonly alias: string;
  readonly aliasPrivacy: PrivacyLevelName;
  readonly advertisingPrivacy: AdvertisingPrivacyName;
  readonly locationPrivacy: PrivacyLevelName;
  /** The contacts the person wrote to, most recent first. */
  readonly trustedContacts: readonly { readonly deviceId: string; readonly name: string }[];
}

/** The links a node can be reached over directly. */
export const LINK_TRANSPORTS = ['bluetooth', 'lan', 'wifiDirect'] as const;
export type LinkTransportName = (typeof LINK_TRANSPORTS)[number];

/** A position as the map shows it: degrees and metres, with its age on the node's clock. */
export interface MapPositionView {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  /** When the position was taken, in milliseconds since the epoch. */
  readonly takenAtMs: number;
  /** No newer position came for too long: the map draws it dimmed. */
  readonly stale: boolean;
}

/** One relay on the route to a node: a device ID, or the four-digit tag a background node appends. */
export interface MapRelayView {
  readonly kind: 'device' | 'tag';
  readonly id: string;
  /** The shown name of that relay's node; null when it is not known. */
  readonly name: string | null;
}

/** A node of the mesh as the map shows it, on whatever transport it was heard. */
export interface MapNodeView {
  readonly deviceId: string;
  /** The name it announced, else its device ID. */
  readonly name: string;
  /** The personal alias the person gave it. */
  readonly alias: string | null;
  /** On the trusted-contacts list: with location privacy "friends", positions go to these nodes alone. */
  readonly isTrusted: boolean;
  readonly verified: boolean;
  readonly messageCount: number;
  readonly isDirectNeighbor: boolean;
  /** Relays in between: 0 for a direct neighbour. */
  readonly hopCount: number;
  /** Heard from within the last 300 s. */
  readonly online: boolean;
  /** Milliseconds since the epoch. */
  readonly lastSeenMs: number;
  /** The links open to it now; empty when it is reached through relays. */
  readonly links: readonly LinkTransportName[];
  /** Signal strength in dBm, only where a radio gives one. */
  readonly rssi: number | null;
  /** Its last signed position; null when it shared none. */
  readonly position: MapPositionView | null;
  /** The relays of the last route its messages took, in order; empty when direct or unknown. */
  readonly route: readonly MapRelayView[];
}

/** Where this node's own position comes from. */
export type OwnPositionSource = 'browser' | 'setting';

/** Everything the map draws, as the node knows it now. */
export interface MapSnapshot {
  /** Null before the mesh service has started. */
  readonly myDeviceId: string | null;
  /** The profile's alias; empty when none is set. */
  readonly myAlias: string;
  readonly myPosition: (MapPositionView & { readonly source: OwnPositionSource }) | null;
  readonly locationPrivacy: PrivacyLevelName;
  /** The node's clock when it answered, in milliseconds since the epoch: ages are taken from it. */
  readonly nowMs: number;
  readonly nodes: readonly MapNodeView[];
}

/** A reading of the browser's geolocation; the node stamps its time. */
export interface PositionReading {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
}

/** A refused reading names its fault; the page words it. */
export type PositionReadingOutcome =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly reason: 'coordinates' | 'latitude' | 'longitude' };

/** Every request a page can make: its parameters and its result. */
export interface BridgeMethods {
  'app.snapshot': { params: Record<string, never>; result: AppSnapshot };
  'profile.updateAlias': { params: { alias: string }; result: AliasUpdate };
  'onboarding.complete': { params: Record<string, never>; result: null };
  'locale.set': { params: { code: LanguageCode | null }; result: null };
  /** Judges the critical permissions; the page reports the browser's own states. */
  'permissions.evaluate': {
    params: { location: BrowserPermissionState; notifications: BrowserPermissionState };
    result: PermissionVerdict;
  };
  'mesh.requestEnableBluetooth': { params: Record<string, never>; result: null };
  /** Starts the periodic presence and maintenance when the mesh service is up. */
  'mesh.startPeriodicTasks': { params: Record<string, never>; result: { started: boolean } };
  'chats.unreadTotal': { params: Record<string, never>; result: number };
  /** The page became visible or hidden. */
  'page.visibility': { params: { visible: boolean }; result: null };
  /** The chat open on the page, whose messages raise no notification; null when none is. */
  'page.activeChat': { params: { peerId: string | null }; result: null };
  /** The best name known for a peer, starting from the one the page has. */
  'chat.displayName': { params: { peerId: string; peerName: string }; result: string };
  /** Every conversation, pinned first, then the newest first; names learnt since are stored. */
  'chats.list': { params: Record<string, never>; result: ChatView[] };
  /** The conversation and all its messages. */
  'chats.delete': { params: { chatId: string }; result: null };
  'chats.markRead': { params: { chatId: string }; result: null };
  /** The newest `limit` messages of a chat, oldest first, and how many it holds in all. */
  'chat.messages': {
    params: { chatId: string; limit: number };
    result: { messages: MessageView[]; total: number };
  };
  /** One stored message of a chat; null when the chat holds none with that id. */
  'chat.message': { params: { chatId: string; messageId: string }; result: MessageView | null };
  /** Sends a text (or an image message) and stores it. */
  'chat.send': { params: { peerId: string; content: string }; result: SendOutcome };
  /** Sends an undelivered message again as a new one, which takes its place. */
  'chat.resend': { params: { chatId: string; messageId: string }; result: SendOutcome };
  'chat.connection': { params: { peerId: string }; result: ConnectionView };
  /** The notices of a conversation about its peer's identity code, oldest first. */
  'chat.notices': { params: { peerId: string }; result: IdentityNoticeView[] };
  /** Whether the chat with a peer raises banners and notifications; its messages are stored either way. */
  'chat.muted': { params: { peerId: string }; result: { muted: boolean } };
  'chat.setMuted': { params: { peerId: string; muted: boolean }; result: { muted: boolean } };
  /** The nodes the mesh has heard announce themselves, in the order they were found. */
  'peers.list': { params: Record<string, never>; result: PeerView[] };
  /** Deletes every chat and message, wherever the node kept them; the files are rewritten without them. */
  'data.deleteAll': { params: Record<string, never>; result: DataDeletion };
  /**
   * Deletes everything on this device, identity included; once the answer is
   * ok the node stops, removes its files and starts again as on a first run.
   */
  'data.wipeEverything': { params: Record<string, never>; result: DataDeletion };
  /** A peer's or contact's identity code; null while its two keys are not both known. */
  'contacts.identity': { params: { deviceId: string }; result: IdentityCodeView | null };
  /** Makes the node a verified contact; false (nothing marked) while its identity code is not known. */
  'contacts.markVerified': { params: { deviceId: string }; result: { verified: boolean } };
  /**
   * The person compared a verified contact's new code and accepts it: the
   * contact is verified again and its waiting messages go out at the next
   * retry. False when no new code awaited acceptance.
   */
  'contacts.acceptNewCode': { params: { deviceId: string }; result: { accepted: boolean } };
  /** The person's contacts, most recent interaction first. */
  'contacts.list': { params: Record<string, never>; result: ContactView[] };
  /** Compares a scanned or pasted code with the node's; only a match marks it verified. */
  'contacts.verifyCode': {
    params: { deviceId: string; code: string; source: CodeSourceName };
    result: { result: CodeVerdict };
  };
  /** Takes the verified mark off a contact. */
  'contacts.unverify': { params: { deviceId: string }; result: null };
  /** Gives a contact a personal alias under the alias rule; an empty one shows its own name again. */
  'contacts.rename': { params: { deviceId: string; alias: string }; result: AliasUpdate };
  /** Removes the contact and its recorded route; its chat stays. */
  'contacts.delete': { params: { deviceId: string }; result: null };
  /** Blocks or unblocks a node: a blocked node's chats are acknowledged, then dropped unseen. */
  'contacts.setBlocked': { params: { deviceId: string; blocked: boolean }; result: { blocked: boolean } };
  /** The mesh's transports, peers, sessions and queue, and the background node's status. */
  'diagnostics.report': { params: Record<string, never>; result: DiagnosticsView };
  'profile.settings': { params: Record<string, never>; result: ProfileSettingsView };
  /** Who sees the alias, or the position. */
  'profile.setPrivacyLevel': {
    params: { of: 'alias' | 'location'; level: PrivacyLevelName };
    result: ProfileSettingsView;
  };
  'profile.setAdvertisingPrivacy': {
    params: { privacy: AdvertisingPrivacyName };
    result: ProfileSettingsView;
  };
  /** The contact stays, no longer trusted. */
  'contacts.removeTrust': { params: { deviceId: string }; result: ProfileSettingsView };
  'map.snapshot': { params: Record<string, never>; result: MapSnapshot };
  /** A reading of the page's geolocation: the own position until it grows stale. */
  'location.reading': { params: PositionReading; result: PositionReadingOutcome };
  /** Puts a contact on the trusted-contacts list or takes it off. */
  'contacts.setTrusted': { params: { deviceId: string; trusted: boolean }; result: { trusted: boolean } };
}

/** Everything the process tells every page. */
export interface BridgeEvents {
  'mesh.ready': { myDeviceId: string };
  'mesh.blocker': { blocker: MeshBlockerName };
  'locale.changed': { code: LanguageCode | null };
  'onboarding.completed': Record<string, never>;
  'profile.changed': { alias: string };
  /** A chat message was stored: unread counts and open chats read again. */
  'chat.received': { peerId: string; senderName: string };
  /** A chat was read or deleted: unread counts and the chats list read again. */
  'chats.changed': { chatId: string };
  /** The delivery mark of a sent message turned. */
  'chat.status': { chatId: string; messageId: string; status: MessageStatusName };
  /** A node came into reach or went out of it, or is reached another way. */
  'peers.changed': Record<string, never>;
  /** A conversation got a notice about its peer's identity code: an open chat reads its notices again. */
  'chat.noticeAdded': { peerId: string };
  /** Positions, nodes or routes changed: an open map reads its snapshot again. Sent at most a few times a second. */
  'map.changed': Record<string, never>;
  /** A chat message to bring to the user's attention: the banner and the system notification. */
  notification: {
    /** Notifications of one sender share their id: a newer one replaces the older. */
    readonly id: number;
    readonly title: string;
    readonly body: string;
    readonly bannerTitle: string;
    readonly bannerBody: string;
    readonly peerId: string;
    readonly peerName: string;
  };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeEvent = keyof BridgeEvents;
export type ParamsOf<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type ResultOf<M extends BridgeMethod> = BridgeMethods[M]['result'];

/** A device ID: eight lower-case hexadecimal digits. */
const deviceId: Check<string> = (value) =>
  typeof value === 'string' && /^[0-9a-f]{8}$/.test(value) ? value : undefined;
const languageCode: Check<LanguageCode> = (value) => (isLanguageCode(value) ? value : undefined);
const browserPermission = oneOf(BROWSER_PERMISSION_STATES);
/** Any JSON number: the node judges the range, so that the page hears which rule a reading broke. */
const real: Check<number> = (value) => (typeof value === 'number' ? value : undefined);

/** The shape each request's parameters must have. */
const PARAMS: { readonly [M in BridgeMethod]: Check<ParamsOf<M>> } = {
  'app.snapshot': nothing,
  'profile.updateAlias': record({ alias: text(MAX_NAME_LENGTH) }),
  'onboarding.complete': nothing,
  'locale.set': record({ code: orNull(languageCode) }),
  'permissions.evaluate': record({ location: browserPermission, notifications: browserPermission }),
  'mesh.requestEnableBluetooth': nothing,
  'mesh.startPeriodicTasks': nothing,
  'chats.unreadTotal': nothing,
  'page.visibility': record({ visible: flag }),
  'page.activeChat': record({ peerId: orNull(text(MAX_ID_LENGTH)) }),
  'chat.displayName': record({ peerId: text(MAX_ID_LENGTH), peerName: text(MAX_NAME_LENGTH) }),
  'chats.list': nothing,
  'chats.delete': record({ chatId: text(MAX_ID_LENGTH) }),
  'chats.markRead': record({ chatId: text(MAX_ID_LENGTH) }),
  'chat.messages': record({ chatId: text(MAX_ID_LENGTH), limit: whole(1, 1_000_000) }),
  'chat.message': record({ chatId: text(MAX_ID_LENGTH), messageId: text(MAX_ID_LENGTH) }),
  'chat.send': record({ peerId: text(MAX_ID_LENGTH), content: text(MAX_BRIDGE_MESSAGE_BYTES) }),
  'chat.resend': record({ chatId: text(MAX_ID_LENGTH), messageId: text(MAX_ID_LENGTH) }),
  'chat.connection': record({ peerId: text(MAX_ID_LENGTH) }),
  'chat.notices': record({ peerId: text(MAX_ID_LENGTH) }),
  'chat.muted': record({ peerId: deviceId }),
  'chat.setMuted': record({ peerId: deviceId, muted: flag }),
  'peers.list': nothing,
  'data.deleteAll': nothing,
  'data.wipeEverything': nothing,
  'contacts.identity': record({ deviceId }),
  'contacts.markVerified': record({ deviceId }),
  'contacts.acceptNewCode': record({ deviceId }),
  'contacts.list': nothing,
  'contacts.verifyCode': record({ deviceId, code: text(MAX_NAME_LENGTH), source: oneOf(CODE_SOURCES) }),
  'contacts.unverify': record({ deviceId }),
  'contacts.rename': record({ deviceId, alias: text(MAX_NAME_LENGTH) }),
  'contacts.delete': record({ deviceId }),
  'contacts.setBlocked': record({ deviceId, blocked: flag }),
  'diagnostics.report': nothing,
  'profile.settings': nothing,
  'profile.setPrivacyLevel': record({
    of: oneOf(['alias', 'location'] as const),
    level: oneOf(PRIVACY_LEVELS),
  }),
  'profile.setAdvertisingPrivacy': record({ privacy: oneOf(ADVERTISING_PRIVACIES) }),
  'contacts.removeTrust': record({ deviceId }),
  'map.snapshot': nothing,
  'location.reading': record({
    latitude: real,
    longitude: real,
    accuracy: orNull(real),
    altitude: orNull(real),
  }),
  'contacts.setTrusted': record({ deviceId, trusted: flag }),
};

export type ClientMessage = {
  readonly [M in BridgeMethod]: {
    readonly type: 'request';
    readonly id: number;
    readonly method: M;
    readonly params: ParamsOf<M>;
  };
}[BridgeMethod];

export type BridgeErrorCode = 'bad-request' | 'unavailable' | 'failed';

export interface BridgeErrorBody {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

export type ServerMessage =
  | { readonly type: 'reply'; readonly id: number; readonly result: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: BridgeErrorBody }
  | {
      readonly [E in BridgeEvent]: {
        readonly type: 'event';
        readonly event: E;
        readonly data: BridgeEvents[E];
      };
    }[BridgeEvent];

export class BridgeProtocolError extends Error {
  override readonly name = 'BridgeProtocolError';
}

const requestId = whole(0, Number.MAX_SAFE_INTEGER);

export function encodeRequest<M extends BridgeMethod>(id: number, method: M, params: ParamsOf<M>): string {
  return JSON.stringify({ type: 'request', id, method, params });
}

/** The result is the handler's, already of the type its method names. */
export function encodeReply(id: number, result: unknown): string {
  return JSON.stringify({ type: 'reply', id, result });
}

export function encodeError(id: number, error: BridgeErrorBody): string {
  return JSON.stringify({ type: 'error', id, error });
}

export function encodeEvent<E extends BridgeEvent>(event: E, data: BridgeEvents[E]): string {
  return JSON.stringify({ type: 'event', event, data });
}

/**
 * Reads a page's message. A text that is not a request raises; a request for
 * an unknown method or with parameters of the wrong shape raises with the
 * request's id, so that the server can answer it with an error.
 */
export function decodeClientMessage(text: string): ClientMessage {
  const value = parseObject(text);
  const id = requestId(value.id);
  if (value.type !== 'request' || id === undefined) throw new BridgeProtocolError('Not a request');
  const method = value.method;
  if (typeof method !== 'string' || !Object.hasOwn(PARAMS, method)) {
    throw new BridgeRequestError(id, `Unknown method ${String(method).slice(0, 64)}`);
  }
  const params = PARAMS[method as BridgeMethod](value.params);
  if (params === undefined) throw new BridgeRequestError(id, `Bad parameters for ${method}`);
  return { type: 'request', id, method, params } as ClientMessage;
}

/** A request that can be answered, but not carried out. */
export class BridgeRequestError extends BridgeProtocolError {
  readonly id: number;

  constructor(id: number, message: string) {
    super(message);
    this.id = id;
  }
}

/**
 * Reads a message from the process. Replies carry results the page's own
 * request typed; events are checked only for their envelope, since the process
 * is the side that holds the data.
 */
export function decodeServerMessage(text: string): ServerMessage {
  const value = parseObject(text);
  switch (value.type) {
    case 'reply': {
      const id = requestId(value.id);
      if (id === undefined) break;
      return { type: 'reply', id, result: value.result };
    }
    case 'error': {
      const id = requestId(value.id);
      const error = errorBody(value.error);
      if (id === undefined || error === undefined) break;
      return { type: 'error', id, error };
    }
    case 'event':
      if (typeof value.event !== 'string' || typeof value.data !== 'object' || value.data === null) break;
      return value as unknown as ServerMessage;
    default:
      break;
  }
  throw new BridgeProtocolError('Not a bridge message');
}

const errorBody = record<BridgeErrorBody>({
  code: oneOf<BridgeErrorCode>(['bad-request', 'unavailable', 'failed']),
  message: text(4096),
});

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('Not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeProtocolError('Not a JSON object');
  }
  return value as Record<string, unknown>;
}
