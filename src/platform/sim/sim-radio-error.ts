export type SimRadioErrorCode =
  | 'adapter-off'
  | 'not-connected'
  | 'timeout'
  | 'no-such-characteristic'
  | 'value-too-long'
  | 'gatt-not-running'
  | 'link-lost'
  | 'hub-lost'
  | 'busy'
  | 'no-group'
  | 'out-of-range';

/** A simulated radio operation that could not be done, with why. */
export class SimRadioError extends Error {
  override readonly name = 'SimRadioError';
  readonly code: SimRadioErrorCode;

  constructor(code: SimRadioErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
