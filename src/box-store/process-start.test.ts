import { describe, expect, it } from 'vitest';
import { processStart, startTicks } from './process-start.js';

const fieldsAfterName = 'S 1 1 1 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 1 0 987654 1000 50';

describe('process start', () => {
  it.each([
    ['a plain name', `4242 (node) ${fieldsAfterName}`, '987654'],
    ['a name with spaces and parentheses', `4242 (a ) b (c)) ${fieldsAfterName}`, '987654'],
    ['a cut text', '4242 (node) S 1 1', undefined],
    ['no name', '4242 node', undefined],
  ])('reads the start time from a stat text with %s', (_, stat, expected) => {
    expect(startTicks(stat)).toBe(expected);
  });

  it.runIf(process.platform === 'linux')(
    'tells this process apart from its parent and stays the same',
    () => {
      const own = processStart(process.pid);
      expect(own).toMatch(/^[0-9a-f-]+:[0-9]+$/);
      expect(processStart(process.pid)).toBe(own);
      expect(processStart(process.ppid)).not.toBe(own);
    },
  );
});
