/**
 * The map tab in a browser over a scripted node: nodes drawn at their
 * bearing and distance, taps that open a node's or the own node's dialog or
 * zoom into a cluster, the keyboard, the node list beside the map on a
 * computer, and the browser's position shared only on the person's press.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';
import { HERE, mapNode, myPositionHere, positionAt, twentyNodes } from './fixtures/map-nodes.js';
import {
  CLUSTER_GREEN,
  colourAt,
  DIRECT_GREEN,
  expectColourAt,
  isolated,
  mapMiddle,
  mapRegion,
  nodeDialog,
  RELAYED_ORANGE,
  SELECTED_YELLOW,
} from './fixtures/map-page.js';
import { type PageOptions, permissionRequests, screenshot, type Viewport } from './fixtures/pages.js';
import type { BackendSettings, ScriptedBackend } from './fixtures/scripted-backend.js';

/**
 * Runs the real page in a browser against a backend whose answers each test sets. openMap starts
 * both and waits for the map's region; the test then measures the map's middle and works out from
 * it, at ten pixels to the metre, where a node must be. What is drawn on the canvas is checked by
 * the colour at such points, and the rest by roles and texts. The middle has to be measured once
 * the layout is settled, as the later clicks and colour checks count from it.
 */
const session = browserSession();
const DESKTOP: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 390, height: 844 };
/**
 * Granted in advance, so the browser has a position to give without a prompt. The test of a
 * refusal takes the permissions away again.
 */
const granted = { grant: ['geolocation', 'notifications'] } as const;
/** Ten canvas pixels to the metre, drawn at zoom 1: 12 m is 120 px. */
const OFFSET_PX = 120;

/** Ana 12 m east, reached directly; Beto 12 m west, through a relay. */
const EAST_AND_WEST = () => [
  mapNode('a0000001', 'Ana', { position: positionAt(12, 0), links: ['lan'] }),
  mapNode('a0000002', 'Beto', {
    position: positionAt(-12, 0),
    links: [],
    isDirectNeighbor: false,
    hopCount: 1,
    route: [{ kind: 'device', id: 'a0000001', name: null }],
  }),
];

/**
 * Settings and options are spread after the defaults, so a test can replace any of them, as with a
 * null myPosition or the phone viewport. The texts must be those of the locale in the options,
 * because the region is found by its translated name.
 */
async function openMap(
  settings: Partial<BackendSettings>,
  options: PageOptions = {},
  texts: AppTexts = en,
): Promise<{ page: Page; backend: ScriptedBackend }> {
  const backend = await session.backend({
    onboardingCompleted: true,
    myPosition: myPositionHere(),
    ...settings,
  });
  const page = await session.open(backend, { ...granted, viewport: DESKTOP, ...options });
  await page.getByRole('region', { name: texts.meshNetworkTitle }).waitFor();
  return { page, backend };
}

const zoomText = (page: Page, zoom: string) =>
  page.getByText(format(en.zoomLevel, { zoom }), { exact: true });

describe('the map draws', () => {
  it.each([
    { code: 'en', texts: en, locale: 'en-US' },
    { code: 'ar', texts: ar, locale: 'ar' },
  ])(
    'each node at its bearing and distance, coloured by how it is reached ($code)',
    async ({ texts, locale }) => {
      // Arabic is read from right to left, which would swap the two colours if the canvas were
      // mirrored with the rest of the page.
      const { page } = await openMap({ mapNodes: EAST_AND_WEST() }, { locale }, texts);
      const middle = await mapMiddle(page, texts);
      // East is to the right and west to the left in either reading direction.
      // A little above each node's middle, clear of the links drawn through it.
      await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 10, DIRECT_GREEN);
      await expectColourAt(page, middle.x - OFFSET_PX, middle.y - 10, RELAYED_ORANGE);
      await page.getByRole('button', { name: texts.zoomIn }).click();
      // One press multiplies the distance from the middle by 1.5, so 120 px becomes 180. Both
      // nodes lie level with the own node, so their height on the screen stays the same.
      await expectColourAt(page, middle.x + OFFSET_PX * 1.5, middle.y - 10, DIRECT_GREEN);
      await expectColourAt(page, middle.x - OFFSET_PX * 1.5, middle.y - 10, RELAYED_ORANGE);
      // The list read aloud gives the same bearing and distance.
      const list = page.getByRole('region', { name: texts.nodesListTitle });
      // The distance is formatted here by Intl for the same locale, since the digits and the unit
      // differ between languages. Only Ana matches a bearing of 90; Beto, in the west, is at 270.
      await list
        .getByText(
          format(texts.bearingDistance, {
            distance: new Intl.NumberFormat(locale, {
              style: 'unit',
              unit: 'meter',
              maximumFractionDigits: 0,
            }).format(12),
            bearing: 90,
          }),
        )
        .waitFor();
    },
  );

  it('the others on the rings when the own position is unknown, and says so', async () => {
    // Both nodes still share their positions. It is the missing own position that leaves nothing
    // to measure from, so both rows of the list say that the position is unknown.
    const { page } = await openMap({ myPosition: null, mapNodes: EAST_AND_WEST() });
    const panel = page.getByRole('region', { name: en.meshNetworkTitle });
    await panel.getByText(en.ownPositionUnknown).waitFor();
    const list = page.getByRole('region', { name: en.nodesListTitle });
    // count() answers at once without waiting, which is why the panel's text is awaited first.
    expect(await list.getByText(en.positionUnknown).count()).toBe(2);
    expect(await panel.getByText(en.clustersLabel).count()).toBe(1);
  });
});

describe('a tap on the map', () => {
  it('opens the dialog of the node tapped, or of the own node', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() });
    const middle = await mapMiddle(page);
    // A mouse click goes to a bare point and waits for nothing, so the node must be seen there
    // first.
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y, DIRECT_GREEN);
    // Ten pixels off in both directions, about 14 px from the node's middle, still counts as a tap
    // on it.
    await page.mouse.click(middle.x + OFFSET_PX + 10, middle.y - 10);
    const ana = nodeDialog(page, 'Ana');
    await ana.getByText(format(en.recipientIdLabel, { id: 'a0000001' })).waitFor();
    await ana.getByRole('button', { name: en.close }).click();
    // The next click is aimed at a point and would hit a dialog still lying over the map.
    await ana.waitFor({ state: 'hidden' });

    await page.mouse.click(middle.x + 5, middle.y + 5);
    const own = page.getByRole('alertdialog', { name: en.myDevice });
    await own.getByText(format(en.recipientIdLabel, { id: '1a2b3c4d' })).waitFor();
    await own.getByText(en.ownDeviceActive).waitFor();
    await page.keyboard.press('Escape');
    await own.waitFor({ state: 'hidden' });

    // Nothing there: no dialog.
    await page.mouse.click(middle.x, middle.y + 250);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('inside a cluster zooms into it and opens no dialog', async () => {
    // Three metres apart is 30 px at zoom 1, close enough to be drawn as one cluster. Its middle
    // is 1.5 m east and 12 m north, which is the point clicked below. At zoom 1.5 the two are 45
    // px apart and still joined.
    const close = [
      mapNode('a0000001', 'Ana', { position: positionAt(0, 12) }),
      mapNode('a0000002', 'Beto', { position: positionAt(3, 12) }),
    ];
    const { page } = await openMap({ mapNodes: close });
    const panel = page.getByRole('region', { name: en.meshNetworkTitle });
    await panel.getByText(en.clusteredView).waitFor();
    const middle = await mapMiddle(page);
    // The two nodes gather 12 m north, between them.
    await page.mouse.click(middle.x + 15, middle.y - OFFSET_PX);
    await zoomText(page, '1.5').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The cluster is brought to the middle, still one at this zoom.
    await expectColourAt(page, middle.x - 25, middle.y + 20, CLUSTER_GREEN);
  });
});

describe('the mouse on the map', () => {
  it('pans by dragging, and the wheel zooms about the pointer', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() });
    const middle = await mapMiddle(page);
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 10, DIRECT_GREEN);
    // The press starts 20 m south of the own node, on empty ground, so that the drag begins on no
    // node.
    await page.mouse.move(middle.x, middle.y + 200);
    await page.mouse.down();
    await page.mouse.move(middle.x + 25, middle.y + 200, { steps: 2 });
    await page.mouse.move(middle.x + 50, middle.y + 180, { steps: 2 });
    await page.mouse.up();
    // The pointer went 50 px right and 20 px up in all, and Ana moved with it, from (120, 0) to
    // (170, -20) as seen from the middle.
    const ana = { x: middle.x + OFFSET_PX + 50, y: middle.y - 20 };
    await expectColourAt(page, ana.x, ana.y - 10, DIRECT_GREEN);
    // A drag is no tap: no dialog.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await page.mouse.move(ana.x, ana.y);
    await page.mouse.wheel(0, -200);
    await zoomText(page, '1.5').waitFor();
    // The node under the pointer stays there; the one across the own node moves out.
    await expectColourAt(page, ana.x, ana.y - 10, DIRECT_GREEN);
    // A wheel turn of 200 px zooms by e^0.4, about 1.492, which the panel rounds to 1.5. The exact
    // factor puts Beto about 358 px left of Ana instead of 240.
    const scale = Math.exp(0.4);
    await expectColourAt(page, ana.x - 2 * OFFSET_PX * scale, ana.y - 10, RELAYED_ORANGE);
  });
});

describe('the keyboard on the map', () => {
  it('pans with the arrows, zooms with + and −, moves between nodes with Tab and opens one with Enter', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() });
    const middle = await mapMiddle(page);
    // The keys reach the map only while it has the focus.
    await mapRegion(page).focus();
    await page.keyboard.press('ArrowLeft');
    // The left arrow moves the view to the left, so what is drawn goes 40 px to the right. In the
    // same way the down arrow sends it up.
    await expectColourAt(page, middle.x + OFFSET_PX + 40, middle.y, DIRECT_GREEN);
    await page.keyboard.press('ArrowDown');
    await expectColourAt(page, middle.x + OFFSET_PX + 40, middle.y - 40, DIRECT_GREEN);
    await page.keyboard.press('+');
    await zoomText(page, '1.5').waitFor();
    await page.keyboard.press('-');
    await zoomText(page, '1.0').waitFor();

    // A locator is looked up afresh at each wait, so this one serves both for the first Tab and
    // for the return with Shift+Tab.
    const said = page
      .getByRole('status')
      .filter({ hasText: format(en.nodeSelected, { name: isolated('Ana') }) });
    await page.keyboard.press('Tab');
    await said.waitFor();
    const list = page.getByRole('region', { name: en.nodesListTitle });
    // The attribute is read once per call, so it is polled until the list has caught up with the
    // map.
    await expect
      .poll(() => list.getByRole('button', { name: /^Ana/ }).getAttribute('aria-current'))
      .toBe('true');
    await page.keyboard.press('Tab');
    await page
      .getByRole('status')
      .filter({ hasText: format(en.nodeSelected, { name: isolated('Beto') }) })
      .waitFor();
    await page.keyboard.press('Shift+Tab');
    await said.waitFor();
    await page.keyboard.press('Enter');
    await nodeDialog(page, 'Ana').waitFor();
    await page.keyboard.press('Escape');
    await nodeDialog(page, 'Ana').waitFor({ state: 'hidden' });

    await mapRegion(page).focus();
    await page.keyboard.press('n');
    await page.getByRole('status').filter({ hasText: en.northReset }).waitFor();
    // Past the last node the keyboard leaves the map.
    await page.keyboard.press('Tab');
    // Ana is still the chosen node after her dialog closed. The first Tab goes on to Beto; this
    // one finds no further node, so the browser moves the focus as usual.
    await page.keyboard.press('Tab');
    expect(await mapRegion(page).evaluate((element) => element.matches(':focus'))).toBe(false);
  });
});

describe('on a computer', () => {
  it('the node list beside the map and the map mark the same chosen node', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() });
    const list = page.getByRole('region', { name: en.nodesListTitle });
    // The name is matched at its start only, because the button's accessible name goes on with
    // other details of the node.
    const row = (name: string) => list.getByRole('button', { name: new RegExp(`^${name}`) });
    // The map has its final place once the list beside it shows the nodes.
    await row('Beto').waitFor();
    const middle = await mapMiddle(page);

    await expectColourAt(page, middle.x + OFFSET_PX, middle.y, DIRECT_GREEN);
    await page.mouse.click(middle.x + OFFSET_PX, middle.y);
    await nodeDialog(page, 'Ana').getByRole('button', { name: en.close }).click();
    // Closing the dialog does not undo the choice.
    expect(await row('Ana').getAttribute('aria-current')).toBe('true');
    // The ring drawn around the chosen node, 26 px from its middle.
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 26, SELECTED_YELLOW);

    // A press in the list does the same as a tap on the map: it chooses the node and opens its
    // dialog.
    await row('Beto').click();
    await nodeDialog(page, 'Beto').getByRole('button', { name: en.close }).click();
    expect(await row('Beto').getAttribute('aria-current')).toBe('true');
    // The mark is taken off the old row altogether, not set to "false". Only one node is chosen at
    // a time.
    expect(await row('Ana').getAttribute('aria-current')).toBeNull();
    await expectColourAt(page, middle.x - OFFSET_PX, middle.y - 26, SELECTED_YELLOW);
  });

  it('on a phone the list is read by screen readers alone', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() }, { viewport: PHONE });
    const list = page.getByRole('region', { name: en.nodesListTitle });
    // Asks only that the text is in the page, since nobody is meant to see it here.
    await list.getByText(/^Beto: /).waitFor({ state: 'attached' });
    // The rows are plain text on a phone. Buttons here would be keyboard stops that a sighted
    // person cannot see.
    expect(await list.getByRole('button').count()).toBe(0);
    const box = await list.boundingBox();
    // An area of one square pixel at most. An element without a box gives null and counts as zero.
    expect((box?.width ?? 0) * (box?.height ?? 0)).toBeLessThanOrEqual(1);
  });
});

describe('sharing the own position', () => {
  it('asks the browser only on the press of the button, then sends its readings to the node', async () => {
    const { page, backend } = await openMap({ myPosition: null }, { viewport: PHONE });
    const share = page.getByRole('button', { name: en.sharePosition });
    await share.waitFor();
    // The permission is already granted, so the page could read the position unasked without any
    // prompt showing. That is why the recorded requests are checked as well as the calls to the
    // node.
    expect((await permissionRequests(page)).filter((asked) => asked.permission === 'geolocation')).toEqual(
      [],
    );
    expect(backend.callsOf('location.reading')).toEqual([]);

    await share.click();
    const reading = await backend.waitForCall('location.reading');
    expect(reading).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude, altitude: null });
    expect(typeof reading.accuracy).toBe('number');
    // The list is compared whole: one request, made during the press, and none for any other
    // permission.
    expect(await permissionRequests(page)).toEqual([{ permission: 'geolocation', onGesture: true }]);
    await page.getByText(en.sharingPosition).waitFor();

    await page.getByRole('button', { name: en.stopSharingPosition }).click();
    await share.waitFor();
  });

  it.each([
    { refuser: 'the browser', settings: {}, refuse: true, says: en.locationRefused },
    {
      refuser: 'the node',
      settings: { readingOutcome: { accepted: false, reason: 'latitude' } } as const,
      refuse: false,
      says: en.readingRefused,
    },
  ])('says what to do when $refuser refuses the position', async ({ settings, refuse, says }) => {
    const { page } = await openMap({ myPosition: null, ...settings }, { viewport: PHONE });
    // openMap has granted the position, so it is withdrawn after the page has opened and before
    // the press. In the other case the browser gives the position and it is the node's answer that
    // refuses it.
    if (refuse) await page.context().clearPermissions();
    await page.getByRole('button', { name: en.sharePosition }).click();
    await page.getByRole('alert').filter({ hasText: says }).waitFor();
    // Sharing stopped: the button offers it again.
    await page.getByRole('button', { name: en.sharePosition }).waitFor();
  });
});

describe('turning the map', () => {
  it('keeps north up in a wide window, and turns a quarter where the device tells its orientation', async () => {
    const { page } = await openMap({ mapNodes: EAST_AND_WEST() });
    const panel = page.getByRole('region', { name: en.meshNetworkTitle });
    await panel.getByText(`${en.vertical} (0°)`).waitFor();
    // No orientation event has come yet, so the compass has nothing to go by.
    expect(await page.getByRole('img', { name: en.compassNotCalibrated }).count()).toBe(1);
    const middle = await mapMiddle(page);
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 10, DIRECT_GREEN);

    // A device held sideways (this window is wider than high) tells which way it faces.
    await page.evaluate(() => {
      // This function runs inside the page, so it can use the page's globals but none of the
      // test's own variables. The cast gives the event's constructor a type.
      const window = globalThis as unknown as EventTarget & {
        DeviceOrientationEvent: new (type: string, init: object) => Event;
      };
      window.dispatchEvent(
        new window.DeviceOrientationEvent('deviceorientationabsolute', {
          alpha: 0,
          beta: 0,
          gamma: 0,
          absolute: true,
        }),
      );
    });
    await panel.getByText(`${en.horizontal} (-90°)`).waitFor();
    // East now points up the screen.
    await expectColourAt(page, middle.x + 10, middle.y - OFFSET_PX, DIRECT_GREEN);
    // The links now run up and down, so the point is moved 10 px sideways to stay clear of them,
    // where the earlier checks moved it upwards.
    await expectColourAt(page, middle.x + 10, middle.y + OFFSET_PX, RELAYED_ORANGE);
  });
});

describe('the map follows the node', () => {
  it('moves a node that moved to its new place, leaving the old one', async () => {
    const { page, backend } = await openMap({ mapNodes: EAST_AND_WEST() });
    const middle = await mapMiddle(page);
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 10, DIRECT_GREEN);
    const [ana, beto] = EAST_AND_WEST();
    // The settings change before the broadcast, because the message itself carries no nodes: it
    // only makes the page read the map again. The other way round, the page could read the old
    // place.
    backend.settings.mapNodes = [{ ...ana!, position: positionAt(12, 6) }, beto!];
    backend.broadcast('map.changed', {});
    // 6 m north is 60 px up.
    await expectColourAt(page, middle.x + OFFSET_PX, middle.y - 70, DIRECT_GREEN);
    // Ana went north, so a point just below her old place is clear of the way she took. Polled, as
    // she may still be gliding away.
    await expect.poll(() => colourAt(page, middle.x + OFFSET_PX, middle.y + 10)).not.toEqual(DIRECT_GREEN);
  });
});

describe('photographs', () => {
  it.each([
    { code: 'en', texts: en, locale: 'en-US', size: 'phone', viewport: PHONE },
    { code: 'en', texts: en, locale: 'en-US', size: 'desktop', viewport: DESKTOP },
    { code: 'ar', texts: ar, locale: 'ar', size: 'phone', viewport: PHONE },
    { code: 'ar', texts: ar, locale: 'ar', size: 'desktop', viewport: DESKTOP },
  ])(
    'the map of twenty nodes with a trail, a node dialog and the nearby sheet ($code, $size)',
    async ({ code, texts, locale, size, viewport }) => {
      const nodes = twentyNodes();
      const { page, backend } = await openMap({ mapNodes: nodes }, { locale, viewport }, texts);
      // Ana walks north, a few metres at a time, each step read by the page.
      const list = page.getByRole('region', { name: texts.nodesListTitle });
      // Bearings follow from 14 m east: atan(14/7) is 63°, atan(14/11) is 52° and atan(14/15) is
      // 43°. Each differs from the last, so seeing it in the list proves that the page has read
      // that step. Without the wait, several steps could be read as one and leave a shorter trail.
      for (const [north, bearing] of [
        [7, 63],
        [11, 52],
        [15, 43],
      ] as const) {
        backend.settings.mapNodes = nodes.map((node) =>
          node.name === 'Ana' ? { ...node, position: positionAt(14, north) } : node,
        );
        backend.broadcast('map.changed', {});
        // Attached is enough, as on a phone the list is not shown. Other nodes may have the same
        // bearing, hence the first match.
        await list
          .getByText(new RegExp(`${bearing}°`))
          .first()
          .waitFor({ state: 'attached' });
      }
      // The page's own reading two seconds on: the last glide is over.
      await backend.waitForCall('map.snapshot', backend.callsOf('map.snapshot').length + 1);
      await screenshot(page, `map-${code}-${size}`);
      // Two presses give 1.5 × 1.5 = 2.25, written with one decimal as 2.3.
      for (let press = 0; press < 2; press++) await page.getByRole('button', { name: texts.zoomIn }).click();
      await page.getByText(format(texts.zoomLevel, { zoom: '2.3' }), { exact: true }).waitFor();
      await screenshot(page, `map-zoomed-${code}-${size}`);
      await mapRegion(page, texts).focus();
      // With no node chosen yet, the first Tab reaches the first node, which is Ana.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await nodeDialog(page, 'Ana').waitFor();
      await screenshot(page, `node-dialog-${code}-${size}`);
      await page.keyboard.press('Escape');
      // The label is followed by a comma and more text, so only the start of the button's name is
      // matched. The click waits until the button can be reached, and so until the closed dialog
      // is out of its way.
      await page.getByRole('button', { name: new RegExp(`^${texts.devicesLabel}, `) }).click();
      await page.getByRole('dialog', { name: format(texts.nearbyDevicesCount, { count: 18 }) }).waitFor();
      await screenshot(page, `nearby-sheet-${code}-${size}`);
    },
  );
});
