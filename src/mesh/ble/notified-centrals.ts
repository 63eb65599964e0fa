/**
 * The remote centrals linked to this node's GATT server, as their writes name
 * them: each has subscribed to this node's notifications, so a frame notified
 * reaches it, and writing the same frame to it over a link of this node's own
 * central would only send it twice. A central is taken off when its link ends.
 */

/** Centrals remembered at most; past this a new one is not listed, and is then written to as before. */
export const MAX_NOTIFIED_CENTRALS = 64;

export class NotifiedCentrals {
  readonly #addresses = new Set<string>();

  /** The addresses listed now. */
  get addresses(): ReadonlySet<string> {
    return this.#addresses;
  }

  /** A chunk came from the central at `address` (empty when the server does not name it). */
  wrote(address: string): void {
    if (address === '' || this.#addresses.size >= MAX_NOTIFIED_CENTRALS) return;
    this.#addresses.add(address);
  }

  /** The central's link to the GATT server ended. */
  gone(address: string): void {
    this.#addresses.delete(address);
  }
}
