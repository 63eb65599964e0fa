import { describe, expect, it } from 'vitest';
import {
  createAppLog,
  createConsoleLog,
  describeError,
  formatBlock,
  LogCapture,
  setProcessLogSink,
} from './log.js';

describe('logs', () => {
  it('writes every console line verbatim', () => {
    const capture = new LogCapture();
    const log = createConsoleLog(capture.sink);
    log.debug('🔍 [LAN] Escaneando');
    log.error('[X] fallo');
    expect(capture.lines).toEqual(['🔍 [LAN] Escaneando', '[X] fallo']);
  });

  it.each([
    { release: false, expected: ['w', 'e'] },
    { release: true, expected: [] },
  ])(
    'passes warnings and errors only, nothing in release builds (release=$release)',
    ({ release, expected }) => {
      const capture = new LogCapture();
      const log = createAppLog({ sink: capture.sink, release });
      log.debug('d');
      log.info('i');
      log.warning('w');
      log.error('e');
      expect(capture.lines).toEqual(expected);
    },
  );

  it('routes default loggers through the replaceable process sink', () => {
    const capture = new LogCapture();
    const restore = setProcessLogSink(capture.sink);
    try {
      createConsoleLog().info('hello');
    } finally {
      restore();
    }
    expect(capture.records).toEqual([{ channel: 'console', level: 'info', text: 'hello' }]);
  });

  it('lays application records out in blocks no wider than 80 columns', () => {
    const block = formatBlock('warning', `${'x'.repeat(200)}\nshort`);
    const lines = block.split('\n');
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(80);
    expect(lines[1]).toBe('│ WARNING');
    expect(lines.join('').replace(/[│─┌└ ]|WARNING/g, '')).toBe(`${'x'.repeat(200)}short`);
  });

  it('describes errors with their causes', () => {
    expect(describeError(new Error('outer', { cause: new Error('inner') }))).toBe('outer (cause: inner)');
    expect(describeError('plain')).toBe('plain');
  });
});
