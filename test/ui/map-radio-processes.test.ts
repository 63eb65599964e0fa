/**
 * The map of a real `ossivo start` process on a radio hub: Ana and Beto
 * join at known places with positions given by `--position`, and Ana's page
 * draws Beto at his true bearing and distance. Moved with the hub's `place`
 * command, Beto walks on Ana's map: his position follows his station, he
 * glides to each new place, and a trail stays behind him.
 */
import { randomInt } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_INTERFACE_DIR } from '../../src/app/node-interface.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { systemClock } from '../../src/lib/clock.js';
import { bridgeUrl } from '../../src/ui/bridge/access-token.js';
import { BridgeClient } from '../../src/ui/bridge/bridge-client.js';
import { OssivoProcess } from '../fixtures/node/ossivo-process.js';
import { builtInterface } from './fixtures/built-interface.js';
import { launchChromium } from './fixtures/chromium.js';
import { HERE } from './fixtures/map-nodes.js';
import { colourAt, DIRECT_GREEN, expectColourAt, mapMiddle, type Rgb } from './fixtures/map-page.js';
import { nodeSocket } from './fixtures/node-socket.js';
import { openContext, screenshot } from './fixtures/pages.js';

const METRES_PER_DEGREE = 111_320;
/** Ten canvas pixels to the metre, at zoom 1. */
const PX_PER_METRE = 10;

let browser: Browser | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // The processes serve the built pages beside the program: the ones of these sources.
  cpSync(await builtInterface(), BUILT_INTERFACE_DIR, { recursive: true });
  browser = await launchChromium();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function run(args: readonly string[]): OssivoProcess {
  const child = new OssivoProcess(args);
  cleanups.push(() => child.stop());
  return child;
}

/** The position `east` and `north` metres from HERE, as `--position` takes it. */
function positionArgument(east: number, north: number): string {
  const latitude = HERE.latitude + north / METRES_PER_DEGREE;
  const longitude = HERE.longitude + east / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180));
  return `${latitude.toFixed(7)},${longitude.toFixed(7)},5`;
}

/** A node standing at `x,y` metres on the air, at the matching position on the ground. */
async function startNode(alias: string, hub: string, x: number, y: number) {
  const dataDir = tempDir(`ossivo-${alias.toLowerCase()}-`);
  const child = run([
    ...['start', '--data-dir', dataDir, '--alias', alias, '--radio', hub, '--place', `${x},${y}`],
    ...['--position', positionArgument(x, y), '--no-lan'],
    ...['--ui-port', String(randomInt(20_000, 40_000)), '--log-file', join(dataDir, 'ossivo.log')],
  ]);
  const [, id] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  const [, address] = await child.waitFor(/^Interface: (\S+)$/m);
  const url = new URL(address!);
  const bridge = new BridgeClient({
    url: bridgeUrl(url, url.hash.slice('#token='.length)),
    createSocket: nodeSocket(url.origin),
    clock: systemClock,
  });
  cleanups.push(() => bridge.close());
  await bridge.request('onboarding.complete', {});
  return { child, id: id!, address: address!, bridge };
}

const shown = (metres: number, bearing: number) =>
  format(en.bearingDistance, { distance: `${metres} m`, bearing });

/** Waits until the canvas at the point is no longer `before` and leans green, as a trail drawn over the ground does. */
async function expectGreenerThan(page: Page, x: number, y: number, before: Rgb): Promise<void> {
  await expect
    .poll(
      async () => {
        const [r, g, b] = await colourAt(page, x, y);
        return g > before[1] && g > r && g > b;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('the map of nodes on a radio hub', () => {
  it('draws a node at its bearing and distance, and it glides and leaves a trail when moved', {
    timeout: 180_000,
  }, async () => {
    const hub = join(tempDir('ossivo-air-'), 'hub.sock');
    const air = run(['radio-hub', '--listen', hub]);
    await air.waitFor(/^Radio hub listening on /m);
    const ana = await startNode('Ana', hub, 0, 0);
    const beto = await startNode('Beto', hub, 20, 0);
    // Beto shares his position with every node, not only with those he trusts.
    await beto.bridge.request('profile.setPrivacyLevel', { of: 'location', level: 'public' });

    const context = await openContext(browser!, ana.address, {
      viewport: { width: 1280, height: 800 },
      grant: ['geolocation', 'notifications'],
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(ana.address);
    const list = page.getByRole('region', { name: en.nodesListTitle });
    await list.getByText(shown(20, 90)).waitFor({ timeout: 90_000 });
    const middle = await mapMiddle(page);
    await expectColourAt(page, middle.x + 20 * PX_PER_METRE, middle.y - 10, DIRECT_GREEN);

    // Two moves north and then west: the second starts where a trail can be seen.
    const trailPoint = { x: middle.x + 10 * PX_PER_METRE, y: middle.y - 20 * PX_PER_METRE };
    air.type('place Beto 20,20');
    await list.getByText(shown(28, 45)).waitFor({ timeout: 60_000 });
    await expectColourAt(page, middle.x + 20 * PX_PER_METRE, middle.y - 20 * PX_PER_METRE - 10, DIRECT_GREEN);
    const ground = await colourAt(page, trailPoint.x, trailPoint.y);
    air.type('place Beto 0,20');
    await list.getByText(shown(20, 0)).waitFor({ timeout: 60_000 });
    await expectColourAt(page, middle.x, middle.y - 20 * PX_PER_METRE - 10, DIRECT_GREEN);
    // Half way between the last two places, where the node no longer is, its trail is.
    await expectGreenerThan(page, trailPoint.x, trailPoint.y, ground);
    await screenshot(page, 'map-radio-trail-en-desktop');

    for (const node of [ana, beto]) node.child.type('quit');
    expect(await ana.child.exited).toEqual({ code: 0, signal: null });
    expect(await beto.child.exited).toEqual({ code: 0, signal: null });
  });
});
