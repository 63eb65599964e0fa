/** One line of the routing table (kept in memory; written to JSON only). */
import type { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';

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
  readonly quality: number;

  constructor(fields: RouteEntryFields) {
    this.destinationId = fields.destinationId;
    this.nextHopId = fields.nextHopId;
    this.hopCount = fields.hopCount;
    this.lastSeen = fields.lastSeen;
    this.quality = fields.quality ?? 1 / fields.hopCount;
  }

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
