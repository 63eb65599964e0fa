/*
 * Drives the overview page in a real Chromium, first against a simulated air the test holds in its
 * hands, then against the sim command run inside this process. In the first group a test acts on
 * the page and checks the stations, or acts on the stations and server and checks the drawing. The
 * browser and the built page are made once and shared, while browser contexts and airs last for
 * one test and are cleared by afterEach. The sim tests stop their own run in a finally block,
 * since afterEach knows only the airs in the shared list.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runSim, type SimIo } from '../../src/app/sim-command.js';
import { resolveSimSettings } from '../../src/sim/sim-settings.js';
import { type OverviewAir, startOverviewAir } from '../fixtures/sim/overview-air.js';
import { until } from '../fixtures/until.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { builtOverview } from './fixtures/built-interface.js';
import { launchChromium } from './fixtures/chromium.js';
import { openContext, screenshot } from './fixtures/pages.js';

/**
 * The screenshot names below repeat this size as 1280x800, so a change here has to be made there
 * as well.
 */
const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * Stays undefined if the launch fails. The hooks therefore use ?. and the tests throw a plain
 * message before using it.
 */
let browser: Browser | undefined;
/**
 * Empty until beforeAll has run, so it may be read inside tests and helpers but not while the
 * module loads.
 */
let staticDir = '';
const runs: OverviewAir[] = [];

beforeAll(async () => {
  // The launch and the page build run side by side, and the two-minute limit covers both.
  [browser, staticDir] = await Promise.all([launchChromium(), builtOverview()]);
}, 120_000);

afterEach(async () => {
  // Contexts close before the airs stop, so no page is still open when its server goes away.
  for (const context of browser?.contexts() ?? []) await context.close();
  // splice(0) hands over the runs and empties the list in one step, so a later test does not stop
  // them again.
  for (const run of runs.splice(0)) await run.stop();
});

afterAll(async () => {
  await browser?.close();
});

/** Four stations in a line, each hearing the next: Ana, Ben, Cai, Dee. */
async function lineOfFour(): Promise<OverviewAir> {
  // Neighbours stand 25 m apart and the next but one 50 m. The range is left to the fixture and
  // has to reach the first distance but not the second, or the counts of hearing lines below
  // change.
  const run = await startOverviewAir({
    staticDir,
    stations: [
      { alias: 'Ana', place: { x: 10, y: 30 } },
      { alias: 'Ben', place: { x: 35, y: 30 } },
      { alias: 'Cai', place: { x: 60, y: 30 } },
      { alias: 'Dee', place: { x: 85, y: 30 } },
    ],
  });
  // Listed as soon as it has started, so that afterEach stops it even when the test fails further
  // on.
  runs.push(run);
  return run;
}

async function openOverview(run: OverviewAir, locale = 'en-US'): Promise<Page> {
  if (!browser) throw new Error('The browser did not start');
  const context = await openContext(browser, run.server.url, { viewport: DESKTOP, locale });
  const page = await context.newPage();
  await page.goto(run.server.url);
  // The name is followed by a Latin or an Arabic comma, depending on the locale. Once Ana's button
  // is there the stations have been drawn, and tests can use counts that do not wait.
  await page.getByRole('button', { name: /^Ana,|^Ana،/ }).waitFor();
  return page;
}

/** Sends a message from Ana to Dee across the line, hop by hop, and its delivery. */
function crossTheLine(run: OverviewAir, messageId: string): void {
  const [ana, ben, cai, dee] = run.stations.map((station) => station.remoteId);
  // The hops are reported straight to the server, in path order; no station sends anything here.
  // The three hops and the delivery are what the page turns into three lines and one mark.
  run.server.hop(messageId, ana!, ben!, 10);
  run.server.hop(messageId, ben!, cai!, 25);
  run.server.hop(messageId, cai!, dee!, 40);
  run.server.delivered(messageId, dee!);
}

/** Ana linked to Ben over Bluetooth; Cai hosting a Wi-Fi Direct group that Dee joined. */
async function linkAndGroup(run: OverviewAir): Promise<void> {
  const [ana, ben, cai, dee] = run.stations;
  await ben!.gattServer.startGattServer({ serviceUuid: 'a', rxUuid: 'b', txUuid: 'c', localName: 'Ben' });
  // The connection is started, the clock moved by 10 ms, and only then is the result awaited.
  // Awaiting it first would keep this function from ever reaching the step that moves the clock.
  const linking = ana!.central.connect({ remoteId: ben!.remoteId }, { timeoutMs: 1000 });
  await run.clock.advanceAsync(10);
  await linking;
  // The group has to exist before Dee can join it, and Dee finds it by Cai's remoteId.
  await cai!.groupForming.createGroup('Cai');
  await dee!.groupForming.join(cai!.remoteId);
}

describe('the overview page of the air', () => {
  it('shows every station at its place with a legend, and passes axe-core', async () => {
    const run = await lineOfFour();
    const page = await openOverview(run);
    for (const name of ['Ana, at 10, 30 m', 'Ben, at 35, 30 m', 'Cai, at 60, 30 m', 'Dee, at 85, 30 m']) {
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
    await page.getByRole('heading', { name: 'Legend' }).waitFor();
    await page.getByText('No message has crossed the air yet.').waitFor();
    // Four stations in a row make three neighbouring pairs, and a pair is drawn as one line, not
    // one for each direction.
    expect(await page.locator('.hearing line').count()).toBe(3);
    // Hovering brings up the range mark, so the axe-core check that follows covers it too.
    await page.getByRole('button', { name: 'Ben, at 35, 30 m' }).hover();
    await page.locator('.station-range').waitFor();
    await expectNoAxeViolations(page, 'the overview page');
  });

  it('moves a station dragged on the field, or by the arrow keys, on the radio', async () => {
    const run = await lineOfFour();
    const [ana, ben] = run.stations;
    const page = await openOverview(run);
    const mark = page.getByRole('button', { name: 'Ben, at 35, 30 m' });
    // boundingBox() gives null for something not visible; the throw then names what is missing
    // instead of failing later on a null.
    const box = await mark.locator('.station-dot').boundingBox();
    if (!box) throw new Error('Ben is not drawn');
    const field = await page.locator('.field-ground').boundingBox();
    if (!field) throw new Error('The field is not drawn');
    // To the field's north-east quarter: east is right and north is up on the screen.
    const target = { x: field.x + field.width * 0.75, y: field.y + field.height * 0.25 };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moved in eight steps, so the page sees a drag with points in between and not a single jump.
    await page.mouse.move(target.x, target.y, { steps: 8 });
    await page.mouse.up();
    await until(() => ben!.place.x !== 35, 'Ben moved on the radio');
    // Three quarters across a field 100 m wide is 75. Screen y grows downwards while metres grow
    // upwards, so a quarter from the top of 60 m is 45. With 0 digits, toBeCloseTo allows a
    // difference below half a metre, which absorbs pixel rounding.
    expect(ben!.place.x).toBeCloseTo(75, 0);
    expect(ben!.place.y).toBeCloseTo(45, 0);
    await page.getByRole('button', { name: /^Ben, at 75, 45 m$/ }).waitFor();

    await page.getByRole('button', { name: 'Ana, at 10, 30 m' }).focus();
    // One key press moves a station by one metre: right takes x from 10 to 11, up takes y from 30
    // to 31.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await until(() => ana!.place.x === 11 && ana!.place.y === 31, 'Ana moved by the keys');
    await page.getByRole('button', { name: 'Ana, at 11, 31 m' }).waitFor();
  });

  it("opens a station's own interface in a new tab on a click and on Enter", async () => {
    const run = await lineOfFour();
    const page = await openOverview(run);
    // Kept as functions so that the click or key press happens only when the loop calls it, with
    // the wait for the new tab already set up.
    for (const open of [
      () => page.getByRole('button', { name: 'Cai, at 60, 30 m' }).click(),
      () => page.getByRole('button', { name: 'Dee, at 85, 30 m' }).press('Enter'),
    ]) {
      // The wait comes first in the array and is registered before the action runs; a tab that
      // opened quickly could otherwise be missed.
      const [opened] = await Promise.all([page.context().waitForEvent('page'), open()]);
      await opened.waitForLoadState();
      expect([run.nodes[2]!.interfaceUrl, run.nodes[3]!.interfaceUrl]).toContain(opened.url());
      await opened.close();
    }
    // Opening a station must not count as dragging it: the x positions are those it started with.
    expect(run.stations.map((station) => station.place.x)).toEqual([10, 35, 60, 85]);
  });

  it('switches an adapter off and on, greying the station, and steers the run', async () => {
    const run = await lineOfFour();
    const [, ben] = run.stations;
    const page = await openOverview(run);
    // The button keeps this name in both states and tells the state through aria-pressed, so the
    // same locator serves to switch the adapter back on.
    const switchBen = page.getByRole('button', { name: 'Ben: adapter off' });
    await switchBen.click();
    await until(() => !ben!.adapterOn, "Ben's adapter off");
    await page.getByRole('button', { name: 'Ben, at 35, 30 m, adapter off' }).waitFor();
    expect(await switchBen.getAttribute('aria-pressed')).toBe('true');
    // With Ben off, the lines Ana to Ben and Ben to Cai go, and of the three only Cai to Dee is
    // left.
    expect(await page.locator('.hearing line').count()).toBe(1);
    await screenshot(page, 'overview-adapter-off-en-1280x800');

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByText('Paused', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Step 100 ms' }).click();
    await page.getByLabel('Slow motion').selectOption('5');
    await page.getByRole('button', { name: 'Resume' }).click();
    // The clicks reach the run a little later than the page, so the test waits for the fourth call
    // before comparing the order.
    await until(() => run.control.calls.length === 4, 'the run steered');
    await page.getByText('Running', { exact: true }).waitFor();
    expect(run.control.calls).toEqual(['pause', 'step 100', 'slow 5', 'resume']);
    // Stepping goes with a paused run: the button worked after Pause and is disabled again after
    // Resume.
    await expect(page.getByRole('button', { name: 'Step 100 ms' }).isDisabled()).resolves.toBe(true);

    await switchBen.click();
    await until(() => ben!.adapterOn, "Ben's adapter on again");
    await page.getByRole('button', { name: 'Ben, at 35, 30 m' }).waitFor();
  });

  // Aliases and the message id stay as they are in both languages; the words around them and the
  // punctuation change.
  it.each([
    ['en-US', 'Message m-across from Ana, hops: 3; delivered at Dee', 'delivered at Dee'],
    ['ar', 'الرسالة m-across من Ana، القفزات: 3؛ سُلّمت عند Dee', 'سُلّمت عند Dee'],
  ])('draws a message across three hops with its delivery mark (%s)', async (locale, path, delivered) => {
    const run = await lineOfFour();
    const page = await openOverview(run, locale);
    await linkAndGroup(run);
    crossTheLine(run, 'm-across');
    const drawn = page.getByRole('img', { name: path });
    await drawn.waitFor();
    // Hops are drawn apart from links: Ben to Cai has a hop line here although linkAndGroup made
    // neither a link nor a group between them.
    expect(await drawn.locator('line.hop').count()).toBe(3);
    expect(await drawn.locator('.delivered-mark').count()).toBe(1);
    expect(await page.locator('.links line').count()).toBe(1);
    expect(await page.locator('.groups line').count()).toBe(1);
    expect(await page.locator('.group-host-ring').count()).toBe(1);
    await page.getByText(delivered, { exact: true }).waitFor();
    // Chosen by position because the accessible name depends on the page's language.
    await page.locator('[data-station]').nth(2).hover();
    await expectNoAxeViolations(page, `the overview page with a message (${locale})`);
    await screenshot(page, `overview-message-${locale}-1280x800`);
  });
});

/** A line of four nodes, each hearing only the next, and a chat from one end to the other. */
const LINE_SCENARIO = {
  field: { width: 100, height: 60 },
  range: 30,
  loss: 0,
  seed: 3,
  nodes: ['ana', 'ben', 'cai', 'dov'].map((alias, i) => ({ alias, place: { x: 10 + 25 * i, y: 30 } })),
  chats: [{ from: 'ana', to: 'dov', text: 'across the line', at: 8 }],
};

/** `ossivo sim` in this process, its page built from the sources, until `stop`. */
async function simInProcess(args: Record<string, string>) {
  const output = new PassThrough();
  // Text can arrive in pieces that end in the middle of a line, so it is collected and the
  // patterns search the whole of it.
  let said = '';
  output.setEncoding('utf8').on('data', (text: string) => {
    said += text;
  });
  // The run listens to this emitter in place of the process, so stop can send SIGINT to it without
  // touching the test runner.
  const signals = new EventEmitter();
  // The duration comes after the spread and so wins over one in args. The page directory is the
  // one built in beforeAll.
  const settings = { ...resolveSimSettings({ ...args, duration: '150' }), overviewDir: staticDir };
  // Not awaited here: the promise gives the exit code when the run ends, which stop waits for.
  const code = runSim(settings, {
    output,
    errors: output,
    signals: signals as unknown as SimIo['signals'],
    exit: () => {},
  });
  // An error line ends the wait as well, so a failed start is reported at once with what was said,
  // not after a minute.
  await until(
    () => /^Overview of the air: /m.test(said) || /^ossivo: /m.test(said),
    'the overview address',
    60_000,
  );
  const url = /^Overview of the air: (\S+)$/m.exec(said)?.[1];
  if (url === undefined) throw new Error(`The sim did not start: ${said}`);
  return {
    url,
    // Expects exit code 0, so a run that ends badly fails the test even when the page checks
    // passed.
    stop: async () => {
      signals.emit('SIGINT');
      expect(await code).toBe(0);
    },
  };
}

describe('the overview page of a running sim', () => {
  it('shows the stations of `ossivo sim --nodes 4`, and offers no pause to nodes that keep the wall clock', async () => {
    const sim = await simInProcess({ nodes: '4', field: '60x60' });
    try {
      if (!browser) throw new Error('The browser did not start');
      const page = await (await openContext(browser, sim.url, { viewport: DESKTOP })).newPage();
      await page.goto(sim.url);
      // No places were asked for, so only the start of the name, up to "at", is matched.
      for (const alias of ['ana', 'ben', 'cai', 'dov']) {
        await page.getByRole('button', { name: new RegExp(`^${alias}, at `) }).waitFor();
      }
      expect(await page.locator('[data-station]').count()).toBe(4);
      await page
        .getByText("This run's nodes keep the wall clock: it cannot be paused, stepped or slowed down.")
        .waitFor();
      // Looked for after the note has appeared, since count() would also give 0 on a page not
      // drawn yet.
      expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
      await expectNoAxeViolations(page, 'the overview page of a running sim');
    } finally {
      await sim.stop();
    }
  }, 120_000);

  it('draws a chat across the three hops of a line of nodes, with its delivery mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ossivo-sim-line-'));
    const file = join(dir, 'line.json');
    writeFileSync(file, JSON.stringify(LINE_SCENARIO));
    // The scenario puts the nodes at x = 10, 35, 60 and 85 with a range of 30, so a node hears the
    // next at 25 m but not the one at 50 m.
    const sim = await simInProcess({ scenario: file });
    try {
      if (!browser) throw new Error('The browser did not start');
      const page = await (await openContext(browser, sim.url, { viewport: DESKTOP })).newPage();
      await page.goto(sim.url);
      await page.getByRole('button', { name: /^ana, at 10, 30 m$/ }).waitFor();
      // The hop count is left open, but the delivery is part of the pattern, so the wait ends only
      // once dov has the message.
      const drawn = page.getByRole('img', { name: /^Message \S+ from ana, hops: \d+; delivered at dov$/ });
      await drawn.waitFor({ timeout: 120_000 });
      // Each node relays on every link: over the Bluetooth line, and over a Wi-Fi Direct group a
      // middle node may host, whose members then reach each other past it in one hop.
      const name = (await drawn.getAttribute('aria-label')) ?? '';
      // If the name held no number this would be NaN, and the comparison below would fail.
      const hops = Number(/hops: (\d+)/.exec(name)?.[1]);
      expect(hops).toBeGreaterThanOrEqual(3);
      expect(await drawn.locator('line.hop').count()).toBe(hops);
      expect(await drawn.locator('.delivered-mark').count()).toBe(1);
      await expectNoAxeViolations(page, 'the overview page with a chat of a running sim');
      await screenshot(page, 'overview-sim-line-en-1280x800');
    } finally {
      // The run is stopped before its scenario directory is removed.
      await sim.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
