/** The default branch of a switch that covers every case: the compiler checks that it cannot be reached. */
export function assertNever(value: never, what: string): never {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}
