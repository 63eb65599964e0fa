/** What a router is built from: its collaborators, and the bounds of its tables. */
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { JournalFile } from '../../platform/journal-file.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { MeshMessage } from '../models/mesh-message.js';
import type { LoadedRouterJournal } from './persisted-state.js';
import type { RouterIdentity } from './router-identity.js';

export interface MeshRouterOptions {
  readonly identity: RouterIdentity;
  /** Default: the identity's device ID. */
  readonly deviceId?: string;
  /** Receives the pinned signing keys. */
  readonly prefs: PreferencesStore;
  /** Holds the queue, routes and seen ids across restarts. */
  readonly journal: JournalFile;
  /** What the journal held at start; a new node starts empty. */
  readonly restored?: LoadedRouterJournal;
  readonly clock?: Clock;
  /** Default: the application log. */
  readonly log?: Logger;
  /** Shortest time between two journal writes of seen ids and routes alone (default 250 ms). */
  readonly persistIntervalMs?: number;
  /** Senders whose signing key is pinned at most (default 10000). */
  readonly pinnedSendersLimit?: number;
  /** Routes and router peers kept at most (default 10000). */
  readonly tableLimit?: number;
  /**
   * Senders whose pin must never give way when the pin table is full: those
   * the person engaged with (contacts, chats opened or written in, verified
   * nodes). A session alone keeps nothing: any stranger can agree one.
   */
  readonly keepsPin?: (senderId: string) => boolean;
  /**
   * Peers whose outgoing messages wait in the queue, unsent and with their
   * retries uncounted, until it answers false again (a verified contact's new
   * identity the person has not accepted yet). Expiry still applies.
   */
  readonly holds?: (peerId: string) => boolean;
  /** New senders one neighbour link may introduce per minute (default 60). */
  readonly newSendersPerLinkPerMinute?: number;
  /**
   * Checks the decrypted payload of a message about to be delivered (that a
   * presence speaks for its sender, for instance); a refused one is dropped
   * as if it never came. Logs its own reasons.
   */
  readonly admit?: (message: MeshMessage) => boolean;
}
