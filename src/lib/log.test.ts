/*
 * Checks the two logs, the text layout helpers and the limiter that collapses repeated lines.
 * Loggers write into a sink, and a LogCapture at the end of the chain keeps the records that get
 * through. The limiter tests put a RepeatedLineLimiter between the two and drive it with a
 * FakeClock, so an interval ends only when a test advances the clock. Expected arrays are compared
 * whole, so the order in which lines and counts come out is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import {
  createAppLog,
  createConsoleLog,
  describeError,
  formatBlock,
  fromNeighbour,
  LogCapture,
  mustKeep,
  RepeatedLineLimiter,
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

  // No minLevel is given, so the default threshold of warning drops 'd' and 'i'. The release flag
  // is tested before the level, which is why even the error is missing in the second case.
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
      // The sink is a variable of the module, so it must be put back even when the call throws;
      // otherwise later default loggers would go on writing into this capture.
      restore();
    }
    expect(capture.records).toEqual([{ channel: 'console', level: 'info', text: 'hello' }]);
  });

  it('lays application records out in blocks no wider than 80 columns', () => {
    // With a width of 80, the text is cut into pieces of 78 because the frame and its space take
    // two columns: 200 letters become 78, 78 and 44.
    const block = formatBlock('warning', `${'x'.repeat(200)}\nshort`);
    const lines = block.split('\n');
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(80);
    expect(lines[1]).toBe('│ WARNING');
    // Taking away the frame, the spaces and the heading must leave the input without its line
    // break, which shows that wrapping neither loses nor doubles a character. This works only
    // because the sample text has none of the removed characters.
    expect(lines.join('').replace(/[│─┌└ ]|WARNING/g, '')).toBe(`${'x'.repeat(200)}short`);
  });

  it('describes errors with their causes', () => {
    // The cause is described by the same function, so a chain of causes would nest its brackets. A
    // value that is not an Error goes through String.
    expect(describeError(new Error('outer', { cause: new Error('inner') }))).toBe('outer (cause: inner)');
    expect(describeError('plain')).toBe('plain');
  });
});

/** A word of letters alone for each number, so that each has a form of its own. */
const wordFor = (n: number) =>
  [...n.toString(20)].map((digit) => String.fromCharCode(0x67 + Number.parseInt(digit, 20))).join('');

describe('RepeatedLineLimiter', () => {
  // Each test gets its own clock, capture and limiter. Without a capacity the limiter falls back
  // to its default of 256 lines, far more than these tests use.
  function limited(capacity?: number) {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const limiter = new RepeatedLineLimiter(capture.sink, {
      clock,
      intervalMs: 60_000,
      ...(capacity === undefined ? {} : { capacity }),
    });
    return { clock, capture, limiter, log: createConsoleLog(limiter.sink) };
  }

  it('writes a repeated line once, then how many times it came when the interval ends', () => {
    const { clock, capture, log } = limited();
    // The line comes at seconds 0 to 37: the first copy is written and 37 are counted. The other
    // line at second 10 has its own entry and, never repeated, gives no count.
    for (let i = 0; i < 38; i++) {
      log.info('❌ No hay conexión con 127.0.0.2:3000');
      if (i === 10) log.info('🔍 [LAN] Escaneando');
      clock.advance(1000);
    }
    expect(capture.lines).toEqual(['❌ No hay conexión con 127.0.0.2:3000', '🔍 [LAN] Escaneando']);
    // The loop stops at 38 s, so 22 s more reach the end of the interval that began with the first
    // copy, not with the last one.
    clock.advance(22_000);
    expect(capture.lines.slice(2)).toEqual([
      '(repetido 37 veces en 60 s) ❌ No hay conexión con 127.0.0.2:3000',
    ]);
    expect(capture.records[2]!.level).toBe('info');
  });

  it('gives a line that goes on repeating one count per interval', () => {
    const { clock, capture, log } = limited();
    // Of the 18 copies the first is written, those at 10 to 50 s make 5, and those at 60 to 110 s
    // and 120 to 170 s make 6 each. The copy at 60 s is counted, not written, because the ended
    // interval is followed by another at once.
    for (let second = 0; second < 180; second += 10) {
      log.warning('[X] sin ruta');
      clock.advance(10_000);
    }
    expect(capture.lines).toEqual([
      '[X] sin ruta',
      '(repetido 5 veces en 60 s) [X] sin ruta',
      '(repetido 6 veces en 60 s) [X] sin ruta',
      '(repetido 6 veces en 60 s) [X] sin ruta',
    ]);
  });

  // The third item of each line is how far the clock moves before it is logged. A gap of exactly
  // 60,000 ms is already outside the interval, as the limiter compares with "less than".
  it.each([
    {
      case: 'a line that comes back after the interval is written again, without a count',
      lines: [
        ['info', 'a', 0],
        ['info', 'a', 60_000],
      ],
      expected: ['a', 'a'],
    },
    {
      case: 'one copy is counted as one',
      lines: [
        ['info', 'a', 0],
        ['info', 'a', 5_000],
      ],
      expected: ['a', '(repetido 1 vez en 60 s) a'],
    },
    {
      case: 'the same text at another level is another line',
      lines: [
        ['info', 'a', 0],
        ['error', 'a', 0],
        ['info', 'a', 0],
      ],
      expected: ['a', 'a', '(repetido 1 vez en 60 s) a'],
    },
  ] as const)('$case', ({ lines, expected }) => {
    const { clock, capture, log } = limited();
    for (const [level, text, after] of lines) {
      clock.advance(after);
      log[level](text);
    }
    // Long enough for any pending count to come out. The count still says 60 s, since it is
    // written when its timer is due and not at the end of this advance.
    clock.advance(120_000);
    expect(capture.lines).toEqual(expected);
  });

  // A neighbour tag is not part of the key, so tagged and untagged copies collapse together. A
  // must-keep tag adds its peer: all four key-change lines have the same form, since "aa11:" and
  // the numbers become placeholders, and only the tag keeps them apart.
  it.each([
    {
      case: 'lines that differ in their identifiers and numbers only are one line, shown by the first',
      lines: [
        ['❌ No hay conexión con 1a2b3c4d', undefined],
        ['❌ No hay conexión con peer-127.0.0.2:3000', fromNeighbour],
        ['❌ No hay conexión con 5e6f7a8b', undefined],
      ],
      expected: [
        '❌ No hay conexión con 1a2b3c4d',
        '(repetido 2 veces en 60 s) ❌ No hay conexión con 1a2b3c4d',
      ],
    },
    {
      case: 'lines that differ in a word are two lines',
      lines: [
        ['🔌 Conexión TCP cerrada desde 127.0.0.2', undefined],
        ['📞 Conexión entrante desde 127.0.0.2', undefined],
      ],
      expected: ['🔌 Conexión TCP cerrada desde 127.0.0.2', '📞 Conexión entrante desde 127.0.0.2'],
    },
    {
      case: 'must-keep lines about two peers are kept apart, each counting its own repeats',
      lines: [
        ['Clave de firma cambiada para aa11: descartado 1', mustKeep('aa11')],
        ['Clave de firma cambiada para bb22: descartado 2', mustKeep('bb22')],
        ['Clave de firma cambiada para aa11: descartado 3', mustKeep('aa11')],
        ['Clave de firma cambiada para cc33: descartado 4', undefined],
      ],
      expected: [
        'Clave de firma cambiada para aa11: descartado 1',
        'Clave de firma cambiada para bb22: descartado 2',
        'Clave de firma cambiada para cc33: descartado 4',
        '(repetido 1 vez en 60 s) Clave de firma cambiada para aa11: descartado 1',
      ],
    },
  ] as const)('$case', ({ lines, expected }) => {
    const { clock, capture, log } = limited();
    for (const [text, tag] of lines) log.warning(text, tag);
    clock.advance(60_000);
    expect(capture.lines).toEqual(expected);
  });

  it('keeps the tag of a line on its count line', () => {
    const { clock, capture, log } = limited();
    log.info('📤 Enviado a peer-127.0.0.2:3000 (120 bytes)', fromNeighbour);
    log.info('📤 Enviado a peer-127.0.0.3:3000 (98 bytes)', fromNeighbour);
    clock.advance(60_000);
    // The count record is a copy of the first record with a new text. Without the tag, a later
    // sink such as the neighbour budget would take the count for a line of the node's own.
    expect(capture.records.map((r) => r.tag)).toEqual([fromNeighbour, fromNeighbour]);
  });

  it('keeps application records apart from console lines of the same text', () => {
    const { clock, capture, limiter } = limited();
    const app = createAppLog({ sink: limiter.sink });
    const log = createConsoleLog(limiter.sink);
    app.warning('w');
    log.warning('w');
    app.warning('w');
    clock.advance(60_000);
    expect(capture.records).toEqual([
      { channel: 'app', level: 'warning', text: 'w' },
      { channel: 'console', level: 'warning', text: 'w' },
      { channel: 'app', level: 'warning', text: '(repetido 1 vez en 60 s) w' },
    ]);
  });

  it('follows a bounded number of lines; one that gives way writes its count at once', () => {
    const { clock, capture, log } = limited(2);
    log.info('a');
    log.info('a');
    clock.advance(3_000);
    log.info('b');
    log.info('c');
    // Storing 'c' evicts 'a', the least recently used entry. The new line is passed on before it
    // is stored, so the count of 'a' comes after 'c'; it covers the 3 s since 'a' was written.
    expect(capture.lines).toEqual(['a', 'b', 'c', '(repetido 1 vez en 3 s) a']);
    for (let i = 0; i < 1000; i++) {
      // The words use the letters g to z only, for example "ipx" for 997. A digit would turn every
      // line into the same form, and nothing would be evicted.
      log.info(`line ${wordFor(i)}`);
      log.info(`line ${wordFor(i)}`);
    }
    expect(clock.pendingTimers).toBeLessThanOrEqual(2);
    expect(capture.lines).toContain(`(repetido 1 vez en 1 s) line ${wordFor(997)}`);
  });

  it('writes the counts held back when closed, leaves no timer, and passes later lines as they come', () => {
    const { clock, capture, limiter, log } = limited();
    log.info('a');
    clock.advance(12_400);
    log.info('a');
    log.info('a');
    limiter.close();
    expect(clock.pendingTimers).toBe(0);
    log.info('b');
    log.info('b');
    // The 12.4 s since the first copy are rounded to 12. After closing, both copies of 'b' pass,
    // as the closed limiter no longer looks at its entries.
    expect(capture.lines).toEqual(['a', '(repetido 2 veces en 12 s) a', 'b', 'b']);
  });
});
