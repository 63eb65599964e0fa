export type CryptoErrorCode =
  | 'no-session-key'
  | 'ciphertext-too-short'
  | 'authentication-failed'
  | 'invalid-utf8'
  | 'invalid-key'
  | 'invalid-signature';

/** A refused cryptographic operation; `code` tells callers which check failed. */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
  readonly code: CryptoErrorCode;

  constructor(code: CryptoErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}
