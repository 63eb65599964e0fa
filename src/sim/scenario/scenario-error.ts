/** A scenario file that cannot be run; the message names the file, the line and the field. */
export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
}
