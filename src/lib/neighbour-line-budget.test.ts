/*
 * Checks the per-minute budget for log lines tagged as caused by a neighbour. A console logger
 * writes through the budget into a capture, and a fake clock decides when a minute ends. The tests
 * cover both limits, the line that tells how many were left out, the lines that are exempt, and
 * closing in the middle of a minute.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import { createAppLog, createConsoleLog, fromNeighbour, LogCapture, mustKeep } from './log.js';
import { NeighbourLineBudget } from './neighbour-line-budget.js';

function budgeted(limits: { lines: number; characters: number }) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const budget = new NeighbourLineBudget(capture.sink, { clock, ...limits });
  return { clock, capture, budget, log: createConsoleLog(budget.sink) };
}

describe('the budget of lines that neighbours cause', () => {
  it('passes neighbour lines while the minute lasts, counts the rest and says so once a minute', () => {
    const { clock, capture, log } = budgeted({ lines: 3, characters: 1000 });
    // A minute begins with the first neighbour line after the last one ended, here at 0, 60 and
    // 120 s. Of 60 lines in a full minute 3 pass and 57 are counted. The third minute is still
    // running at 150 s, so its count does not appear.
    for (let second = 0; second < 150; second++) {
      log.info(`❌ No hay conexión con n${second}`, fromNeighbour);
      clock.advance(1000);
    }
    expect(capture.lines).toEqual([
      '❌ No hay conexión con n0',
      '❌ No hay conexión con n1',
      '❌ No hay conexión con n2',
      '(omitidas 57 líneas causadas por vecinos en 60 s; pasan 3 líneas o 1000 caracteres por minuto)',
      '❌ No hay conexión con n60',
      '❌ No hay conexión con n61',
      '❌ No hay conexión con n62',
      '(omitidas 57 líneas causadas por vecinos en 60 s; pasan 3 líneas o 1000 caracteres por minuto)',
      '❌ No hay conexión con n120',
      '❌ No hay conexión con n121',
      '❌ No hay conexión con n122',
    ]);
    // The count is a warning although the lines left out were at info level.
    expect(capture.records[3]).toMatchObject({ channel: 'console', level: 'warning' });
  });

  it('lets the node’s own lines and must-keep lines through past the budget, at no cost to it', () => {
    const { capture, log } = budgeted({ lines: 1, characters: 1000 });
    const app = createAppLog({ sink: capture.sink });
    log.info('vecino 1', fromNeighbour);
    log.info('vecino 2', fromNeighbour);
    // The single line of the budget is already spent by 'vecino 1'. No count for 'vecino 2' is
    // expected, because the clock does not move and the budget is not closed.
    log.info('[Main] ✅ Persistencia base inicializada');
    log.warning('[MeshRouter] Clave de firma cambiada para aa11', mustKeep('aa11'));
    app.error('[MeshService] Error during maintenance: disco lleno');
    expect(capture.lines).toEqual([
      'vecino 1',
      '[Main] ✅ Persistencia base inicializada',
      '[MeshRouter] Clave de firma cambiada para aa11',
      '[MeshService] Error during maintenance: disco lleno',
    ]);
  });

  it('counts the characters of the lines too, so that long lines spend the budget sooner', () => {
    const { capture, budget, log } = budgeted({ lines: 100, characters: 250 });
    // Each line has 100 characters, so two use 200 of the 250 and a third would make 300. The
    // other 8 are left out although 98 lines of the line limit remain.
    for (let i = 0; i < 10; i++) log.info(`${i}${'x'.repeat(99)}`, fromNeighbour);
    budget.close();
    expect(capture.lines.map((line) => line.slice(0, 12))).toEqual([
      `0${'x'.repeat(11)}`,
      `1${'x'.repeat(11)}`,
      '(omitidas 8 ',
    ]);
  });

  it.each([
    { case: 'nothing left out writes no count', sent: 2, expected: [] },
    {
      case: 'one line left out is told in the singular',
      sent: 3,
      expected: [
        '(omitida 1 línea causada por vecinos en 12 s; pasan 2 líneas o 1000 caracteres por minuto)',
      ],
    },
  ])('writes the count held back when closed and leaves no timer: $case', ({ sent, expected }) => {
    const { clock, capture, budget, log } = budgeted({ lines: 2, characters: 1000 });
    // Two lines just fill the budget and a third goes over it. The first one starts the minute's
    // timer in both cases, so closing must cancel it even when there is no count to write.
    for (let i = 0; i < sent; i++) log.info(`vecino ${i}`, fromNeighbour);
    clock.advance(12_000);
    budget.close();
    expect(clock.pendingTimers).toBe(0);
    expect(capture.lines.slice(2)).toEqual(expected);
  });
});
