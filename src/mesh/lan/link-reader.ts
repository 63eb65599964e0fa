/**
 * What one connection reads: lines, and, once both handshakes announced
 * binary frames and the reader is armed, binary frames from the first line
 * start whose byte is zero on. A writer switches between two of its writes,
 * so the switch always falls at a line start, and no line starts with a zero
 * byte: lines still in flight when the connection switches are read as
 * lines, and every byte after them as frames.
 */
import { BinaryFrameDecoder } from './binary-frames.js';
import { type LineBudget, LineSplitter } from './line-splitter.js';

/** Receives what a read brings, in order. */
export interface LinkReaderSink {
  line(line: Uint8Array): void;
  frame(frame: Uint8Array): void;
}

/** The first byte of every binary frame on the wire. */
const FRAME_START = 0;

export class LinkReader {
  readonly #splitter: LineSplitter;
  readonly #maxFrameBytes: number;
  readonly #budget: LineBudget;
  #armed = false;
  #frames: BinaryFrameDecoder | undefined;
  #released = false;

  /** Unfinished lines and frames are counted in `budget`, shared with other connections. */
  constructor(maxLineBytes: number, maxFrameBytes: number, budget: LineBudget) {
    this.#splitter = new LineSplitter(maxLineBytes, budget);
    this.#maxFrameBytes = maxFrameBytes;
    this.#budget = budget;
  }

  /** Whether binary frames have begun. */
  get readsFrames(): boolean {
    return this.#frames !== undefined;
  }

  /** Bytes of the unfinished line or frame. */
  get pendingLength(): number {
    return this.#frames ? this.#frames.pendingLength : this.#splitter.pendingLength;
  }

  /**
   * Both sides announced binary frames: a line start whose byte is zero
   * begins them. Arming from within `sink.line` takes effect at the very next
   * byte of the same read.
   */
  arm(): void {
    this.#armed = true;
  }

  /**
   * Hands the lines and frames this read ends to `sink`, in order, and returns
   * how many. Raises `LineTooLongError`, `FrameTooLongError` or
   * `LineBudgetError` past a limit; stops once `release` is called.
   */
  push(chunk: Uint8Array, sink: LinkReaderSink): number {
    let ended = 0;
    let at = 0;
    const onLine = (line: Uint8Array) => {
      ended++;
      sink.line(line);
      // While armed, each line start is looked at before the splitter goes on.
      return !this.#armed && !this.#released;
    };
    while (!this.#frames && !this.#released && at < chunk.length) {
      if (this.#armed && this.#splitter.pendingLength === 0 && chunk[at] === FRAME_START) {
        this.#frames = new BinaryFrameDecoder(this.#maxFrameBytes, this.#budget);
        break;
      }
      at += this.#splitter.pushEach(at === 0 ? chunk : chunk.subarray(at), onLine);
    }
    if (this.#frames && !this.#released && at < chunk.length) {
      const frames = this.#frames;
      ended += frames.push(at === 0 ? chunk : chunk.subarray(at), (frame) => {
        sink.frame(frame);
        return !this.#released;
      });
    }
    return ended;
  }

  /** Drops whatever is unfinished and gives its bytes back to the budget; nothing more is read. */
  release(): void {
    this.#released = true;
    this.#splitter.release();
    this.#frames?.release();
  }
}
