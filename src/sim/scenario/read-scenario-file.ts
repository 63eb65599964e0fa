/** Reads a scenario from a file, refusing one too large before reading it; a leading byte order mark is left out. */
import { readFile, stat } from 'node:fs/promises';
import { readScenario } from './read-scenario.js';
import { SCENARIO_LIMITS, type Scenario } from './scenario.js';
import { ScenarioError } from './scenario-error.js';

export async function readScenarioFile(path: string): Promise<Scenario> {
  let text: string;
  try {
    const size = (await stat(path)).size;
    if (size > SCENARIO_LIMITS.fileBytes) {
      throw new ScenarioError(
        `${path}: is larger than ${SCENARIO_LIMITS.fileBytes} bytes; a scenario is smaller`,
      );
    }
    text = (await readFile(path, 'utf8')).replace(/^\uFEFF/, '');
  } catch (error) {
    if (error instanceof ScenarioError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ScenarioError(
      `cannot read the scenario ${path} (${code}); give the path of a scenario JSON file`,
    );
  }
  return readScenario(text, path);
}
