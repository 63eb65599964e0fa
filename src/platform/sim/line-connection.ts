/**
 * A connection that carries text lines both ways: how a node and a radio hub
 * talk, over a loopback or Unix socket, or in memory in tests.
 */

export interface LineHandlers {
  onLine(line: string): void;
  /** Called once, when the connection has ended; no line comes after it. */
  onClose(reason: string | undefined): void;
}

export interface LineConnection {
  /** Where the other end is, for log lines. */
  readonly description: string;
  /** Sets the receivers; lines are held back until they are set. */
  setHandlers(handlers: LineHandlers): void;
  /** Queues one line (without its line feed); ignored once the connection is closed. */
  send(line: string): void;
  close(): void;
}

/** Two connected ends in memory; each line arrives after the step that sent it, in order. */
export function linePair(): [LineConnection, LineConnection] {
  const a = new MemoryLineEnd('memory a');
  const b = new MemoryLineEnd('memory b');
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryLineEnd implements LineConnection {
  readonly description: string;
  peer: MemoryLineEnd | undefined;
  #handlers: LineHandlers | undefined;
  #held: string[] = [];
  #closed = false;

  constructor(description: string) {
    this.description = description;
  }

  setHandlers(handlers: LineHandlers): void {
    this.#handlers = handlers;
    for (const line of this.#held.splice(0)) handlers.onLine(line);
    if (this.#closed) handlers.onClose(undefined);
  }

  send(line: string): void {
    if (this.#closed) return;
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.#receive(line));
  }

  close(): void {
    if (this.#closed) return;
    this.#end();
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.#end());
  }

  #receive(line: string): void {
    if (this.#closed) return;
    if (this.#handlers) this.#handlers.onLine(line);
    else this.#held.push(line);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers?.onClose(undefined);
  }
}
