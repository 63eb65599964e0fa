/** The router's last write at stop failed: what it held since the previous write is not on disk. */
export class StateWriteError extends Error {
  override readonly name = 'StateWriteError';
  readonly code = 'state-not-written';
}
