/** Raised when a service's shared instance is read before the composition root has set it. */
export class SharedInstanceMissingError extends Error {
  override readonly name = 'SharedInstanceMissingError';

  constructor(service: string) {
    super(`${service}.instance has not been set`);
  }
}

/** A settable slot for the one instance of a service in this process. */
export class SharedInstance<T> {
  #value: T | undefined;
  readonly #service: string;

  constructor(service: string) {
    this.#service = service;
  }

  get(): T {
    if (this.#value === undefined) throw new SharedInstanceMissingError(this.#service);
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
  }
}
