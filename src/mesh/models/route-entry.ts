/** One line of the routing table (kept in memory; written to JSON only). */
import type { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';

export interface RouteEntryFields {
  readonly destinationId: string;
  readonly nextHopId: string;
  readonly hopCount: number;
  readonly lastSeen: Instant;
  /** Default: 1 / hopCount. */
  readonly quality?: number;
}

export class RouteEntry {
  readonly destinationId: string;
  readonly nextHopId: string;
  readonly hopCount: number;
  readonly lastSeen: Instant;
  /**
   * Set on construction in either case. With the default, a shorter route scores higher: 1 hop
   * gives 1, 2 hops give 0.5 and 4 hops give 0.25.
   */
  readonly quality: number;

  constructor(fields: RouteEntryFields) {
    this.destinationId = fields.destinationId;
    this.nextHopId = fields.nextHopId;
    this.hopCount = fields.hopCount;
    this.lastSeen = fields.lastSeen;
    // A given quality wins over the derived one, even a quality of 0, since `??` passes over only
    // null and undefined.
    this.quality = fields.quality ?? 1 / fields.hopCount;
  }

  /** Reads the object `toJson` writes; raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): RouteEntry {
    const f = JsonFields.of(json, 'RouteEntry');
    // Read ahead of the other keys because the fallback for `quality` below divides by it.
    const hopCount = f.integer('hopCount', 0);
    return new RouteEntry({
      destinationId: f.requiredString('destinationId'),
      nextHopId: f.requiredString('nextHopId'),
      hopCount,
      lastSeen: f.requiredInstant('lastSeen'),
      quality: f.optionalDouble('quality') ?? 1 / hopCount,
    });
  }

  /**
   * The quality is written even when it was derived, so reading the entry back keeps the stored
   * number instead of working it out again. Entry order is the key order of the text.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['destinationId', this.destinationId],
      ['nextHopId', this.nextHopId],
      ['hopCount', this.hopCount],
      ['lastSeen', this.lastSeen.text],
      ['quality', this.quality],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }
}
