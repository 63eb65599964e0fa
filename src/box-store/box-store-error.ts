/** Codes of `BoxStoreError`, for callers that tell the causes apart. */
export type BoxStoreErrorCode =
  | 'locked'
  | 'closed'
  | 'io'
  | 'compaction'
  | 'invalid-value'
  /** A stored key or value is not valid UTF-8: the box cannot be opened. */
  | 'invalid-utf8';

/** The one error raised by the box store. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
  readonly code: BoxStoreErrorCode;

  constructor(code: BoxStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
