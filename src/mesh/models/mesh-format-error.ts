/** Codes of `MeshFormatError`, for callers that tell the causes apart. */
export type MeshFormatErrorCode =
  | 'too-long'
  | 'invalid-utf8'
  | 'invalid-json'
  | 'not-an-object'
  | 'missing-key'
  | 'wrong-type'
  | 'invalid-time';

/**
 * The one error raised by the decoders of mesh messages, frames and payload
 * records on bad input. Callers that read from neighbours log it and drop the input.
 */
export class MeshFormatError extends Error {
  override readonly name = 'MeshFormatError';
  readonly code: MeshFormatErrorCode;

  constructor(code: MeshFormatErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
