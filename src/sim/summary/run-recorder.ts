/**
 * What the runner tells of a simulated run as it goes: chats sent and
 * delivered, broadcasts heard, airtime. Memory stays bounded: beyond a cap,
 * chats are only counted, and the oldest broadcasts are forgotten (a copy
 * heard after its broadcast was forgotten counts as a first reception).
 */

export interface RecordedChat {
  readonly from: string;
  readonly to: string;
  readonly sentMs: number;
  /** When the destination first showed it. */
  firstDeliveredMs: number | undefined;
  deliveries: number;
}

export interface RecorderLimits {
  readonly chats: number;
  readonly broadcasts: number;
}

export const DEFAULT_RECORDER_LIMITS: RecorderLimits = { chats: 100_000, broadcasts: 20_000 };

export class RunRecorder {
  readonly #limits: RecorderLimits;
  readonly #chats = new Map<string, RecordedChat>();
  /** Broadcast → the nodes that heard it, oldest broadcast first. */
  readonly #broadcasts = new Map<string, Set<string>>();
  #untrackedChats = 0;
  #receptions = 0;
  #firstReceptions = 0;
  #airtimeMs = 0;
  #airtimeBytes = 0;

  constructor(limits: RecorderLimits = DEFAULT_RECORDER_LIMITS) {
    this.#limits = limits;
  }

  chatSent(id: string, from: string, to: string, atMs: number): void {
    if (this.#chats.has(id)) return;
    if (this.#chats.size >= this.#limits.chats) {
      this.#untrackedChats++;
      return;
    }
    this.#chats.set(id, { from, to, sentMs: atMs, firstDeliveredMs: undefined, deliveries: 0 });
  }

  /** A node showed the chat; only its destination counts, and a chat not sent through `chatSent` is left out. */
  chatDelivered(id: string, at: string, atMs: number): void {
    const chat = this.#chats.get(id);
    if (chat === undefined || chat.to !== at) return;
    chat.deliveries++;
    chat.firstDeliveredMs ??= atMs;
  }

  broadcastHeard(broadcastId: string, node: string): void {
    this.#receptions++;
    let heard = this.#broadcasts.get(broadcastId);
    if (heard === undefined) {
      if (this.#broadcasts.size >= this.#limits.broadcasts) {
        const oldest = this.#broadcasts.keys().next().value;
        if (oldest !== undefined) this.#broadcasts.delete(oldest);
      }
      heard = new Set();
      this.#broadcasts.set(broadcastId, heard);
    }
    if (!heard.has(node)) {
      heard.add(node);
      this.#firstReceptions++;
    }
  }

  /** Time on the air and bytes sent by one frame. */
  airtime(ms: number, bytes: number): void {
    this.#airtimeMs += ms;
    this.#airtimeBytes += bytes;
  }

  get chats(): ReadonlyMap<string, Readonly<RecordedChat>> {
    return this.#chats;
  }

  get untrackedChats(): number {
    return this.#untrackedChats;
  }

  /** Every reception of a broadcast, and those that were a node's first of it. */
  get receptions(): { readonly all: number; readonly first: number } {
    return { all: this.#receptions, first: this.#firstReceptions };
  }

  get airtimeUsed(): { readonly ms: number; readonly bytes: number } {
    return { ms: this.#airtimeMs, bytes: this.#airtimeBytes };
  }
}
