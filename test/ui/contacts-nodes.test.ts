/**
 * The contacts screen over two complete nodes: the identity codes two people
 * compare, verifying by a pasted code (a wrong one marks nothing), removing
 * the mark, renaming and deleting; accessible and readable in English and
 * Arabic at a phone's and a computer's size.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { CryptoIdentity } from '../../src/mesh/crypto/crypto-identity.js';
import type { TestNode } from '../fixtures/node/loopback-nodes.js';
import { until } from '../fixtures/until.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { CHROMIUM_ARGS, findChromium } from './fixtures/chromium.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot } from './fixtures/pages.js';

/**
 * Shared by the tests below: it starts the nodes, serves them and opens pages on them. Each test
 * starts its own Ana and Beto.
 */
const session = nodePagesSession();

/** Ana, who wrote to Beto: he is her contact, not verified yet. */
async function anaWroteToBeto(): Promise<{ ana: TestNode; beto: TestNode }> {
  const { nodes } = session;
  const prefix = nodes.prefix();
  const ana = await session.start('Ana', [`${prefix}.1`]);
  const beto = await session.start('Beto', [`${prefix}.2`]);
  // Both keys are looked for at Ana's node, because she is the one who sends and later verifies.
  // Sending before this could run ahead of the session.
  await nodes.tickUntil(
    () =>
      ana.node.mesh.crypto!.hasSessionKey(beto.id) &&
      ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined,
    "the session and Beto's keys at Ana",
  );
  await ana.node.chats.send(beto.id, 'Hola Beto');
  // Nobody adds Beto by hand: the message sent to him makes him a contact, and the tests need that
  // row to exist before they open the screen.
  await until(() => ana.node.contacts.hasContact(beto.id), 'Beto as a contact of Ana');
  return { ana, beto };
}

async function openContacts(page: Page, texts: AppTexts): Promise<void> {
  await page.getByRole('tab', { name: texts.tabChats }).click();
  // The search is confined to the chats panel, so a settings button in another tab cannot match.
  await page
    .getByRole('tabpanel', { name: texts.tabChats })
    .getByRole('button', { name: texts.settings, exact: true })
    .click();
  await page.getByRole('button', { name: texts.contacts }).click();
  await page.getByRole('heading', { name: texts.contacts, exact: true }).waitFor();
}

/**
 * The name matches as a part of the row's text, so `Beto` also finds `Beto_Casa`; a test of
 * renaming must look for the new name. The locator is resolved anew at each use, so it can be kept
 * while the row changes state.
 */
function rowOf(page: Page, name: string) {
  return page.getByRole('listitem').filter({ hasText: name });
}

/** Counts the page's requests for a camera, to see that none is made before the press. */
const COUNT_CAMERA_REQUESTS = `
  globalThis.cameraRequests = 0;
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    globalThis.cameraRequests += 1;
    return ask(constraints);
  };
`;

/** A still video of the QR code of `text`, in the raw format Chromium's fake camera plays. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 8;
  // The 8 extra modules are a white margin of 4 on each side, which a QR reader needs to find the
  // code. A code of 29 modules gives (29 + 8) * 8 = 296 pixels. The factor 8 also keeps the side
  // even, as the halved colour planes below require.
  const side = (modules.size + 8) * scale;
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module, less the margin: y = 32 gives 32 / 8 - 4 = 0, the first row,
      // while y = 31 gives -1, still margin. Pixels outside the code keep the white that the
      // buffer was filled with.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) luma[y * side + x] = 0;
    }
  }
  // Two colour planes follow the brightness, each half as wide and half as high; 128 is neutral,
  // so the picture is grey-scale. For a side of 296 that is 148 * 148 * 2 = 43808 bytes.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  // The header's size and `C420` layout must agree with the planes, since a reader computes from
  // them how many bytes follow `FRAME`. One frame is enough, because Chromium plays the file over
  // and over.
  const header = `YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header), luma, chroma]);
}

describe('the contacts screen', () => {
  it('shows for a contact the code its own page shows, and verifies it only by a matching pasted code', async () => {
    const { ana, beto } = await anaWroteToBeto();
    const betoCode = await beto.node.mesh.crypto!.myFingerprint();
    // The expected text comes from Beto's own node, and both pages are held to it: his page for
    // his own code, Ana's for the code she has for him.
    const shown = CryptoIdentity.formatFingerprint(betoCode);

    const betoPage = await session.open(await session.serve(beto));
    await openContacts(betoPage, en);
    await betoPage.getByRole('button', { name: en.myIdentityCode }).click();
    const ownDialog = betoPage.getByRole('alertdialog', { name: en.myIdentityCode });
    await ownDialog.getByText(shown).waitFor();
    await ownDialog.getByRole('img', { name: en.myCodeQrLabel }).waitFor();

    const page = await session.open(await session.serve(ana));
    await openContacts(page, en);
    const row = rowOf(page, 'Beto');
    await row.getByText(en.notVerified).waitFor();
    await row.getByRole('button', { name: en.verifyIdentity }).click();
    const dialog = page.getByRole('alertdialog', { name: en.verifyIdentity });
    await dialog.getByText(shown).waitFor();

    const field = dialog.getByRole('textbox', { name: en.pasteCodeLabel });
    // Only the last of 48 characters is changed, and always to a different one: a final `0`
    // becomes `1`, anything else becomes `0`. A comparison that stopped short of the end would
    // wrongly accept it.
    const wrongLast = betoCode.at(47) === '0' ? '1' : '0';
    await field.fill(`${shown.slice(0, -1)}${wrongLast}`);
    await dialog.getByRole('button', { name: en.compareCodes }).click();
    await dialog.getByRole('alert').getByText(en.codesDiffer).waitFor();
    // The node is asked as well as the screen: the alert alone would not show that no mark was
    // stored.
    expect(ana.node.contacts.getContact(beto.id)?.isVerified).toBe(false);

    // The right code in lower case and in its formatted grouping must match too, since people
    // paste it in either form.
    await field.fill(shown.toLowerCase());
    await dialog.getByRole('button', { name: en.compareCodes }).click();
    await page.getByText(format(en.codesMatch, { name: 'Beto' })).waitFor();
    // Exact, so that a longer label containing the same word cannot pass for the verified state.
    await row.getByText(en.verified, { exact: true }).waitFor();
    expect(ana.node.contacts.getContact(beto.id)?.isVerified).toBe(true);

    await row.getByRole('button', { name: en.removeVerification }).click();
    await row.getByText(en.notVerified).waitFor();
    expect(ana.node.contacts.getContact(beto.id)?.isVerified).toBe(false);
  });

  it("verifies a contact by its QR code read with the camera, asked for only on the person's press", async () => {
    const { ana, beto } = await anaWroteToBeto();
    const folder = await mkdtemp(join(tmpdir(), 'ossivo-camera-'));
    const video = join(folder, 'code.y4m');
    await writeFile(video, qrVideo(await beto.node.mesh.crypto!.myFingerprint()));
    // The fake camera's file is a launch argument, so this test needs a browser of its own,
    // started after Beto's code is known and the video written. As root, Chromium will not start
    // with its sandbox, hence the extra flag; `getuid` is called optionally because Windows has
    // none.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const served = await session.serve(ana);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        geolocation: { latitude: 40.4168, longitude: -3.7038 },
      });
      // As the other pages have them, so that no permission question stands over the screen.
      await context.grantPermissions(['camera', 'geolocation', 'notifications'], {
        origin: new URL(served.url).origin,
      });
      // The page's date is held at the nodes' clock so that both agree on the time. `setFixedTime`
      // leaves timers running, so work in the page that relies on them goes on.
      await context.clock.setFixedTime(session.nodes.clock.now());
      // Added before the page exists, so `getUserMedia` is already wrapped when the app's own code
      // first runs. The wrapper passes each request on, so the fake camera still answers.
      await context.addInitScript({ content: COUNT_CAMERA_REQUESTS });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.getByRole('tablist').waitFor();
      await openContacts(page, en);
      const row = rowOf(page, 'Beto');
      await row.getByRole('button', { name: en.verifyIdentity }).click();
      const dialog = page.getByRole('alertdialog', { name: en.verifyIdentity });
      await dialog.getByRole('button', { name: en.scanWithCamera }).waitFor();
      // Were the script not installed, this would give undefined and the check for 0 would fail,
      // rather than pass for want of a counter.
      const requests = () => page.evaluate(() => (globalThis as { cameraRequests?: number }).cameraRequests);
      // Read with the dialog open and its scan button showing: opening it must not ask for the
      // camera by itself.
      expect(await requests()).toBe(0);
      await dialog.getByRole('button', { name: en.scanWithCamera }).click();
      await page.getByText(format(en.codesMatch, { name: 'Beto' })).waitFor();
      await row.getByText(en.verified, { exact: true }).waitFor();
      // One press, one request: reading the code must not ask for the camera again.
      expect(await requests()).toBe(1);
      expect(ana.node.contacts.getContact(beto.id)?.isVerified).toBe(true);
    } finally {
      // The browser goes first, as it may still be reading the video from the folder.
      await browser.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('says plainly when no camera can be used, and keeps the paste', async () => {
    const { ana, beto } = await anaWroteToBeto();
    const page = await session.open(await session.serve(ana));
    await openContacts(page, en);
    await rowOf(page, 'Beto').getByRole('button', { name: en.verifyIdentity }).click();
    const dialog = page.getByRole('alertdialog', { name: en.verifyIdentity });
    await dialog.getByRole('button', { name: en.scanWithCamera }).click();
    // Only the part before the parenthesis is looked for, so the test does not depend on the
    // detail given inside it.
    const said = en.cameraUnavailable.slice(0, en.cameraUnavailable.indexOf('('));
    await dialog.getByRole('alert').getByText(said).waitFor();
    await screenshot(page, 'contacts-en-no-camera');
    // After the failure both ways remain: trying the camera again and pasting the code.
    await dialog.getByRole('button', { name: en.scanWithCamera }).waitFor();
    await dialog.getByRole('textbox', { name: en.pasteCodeLabel }).waitFor();
    expect(ana.node.contacts.getContact(beto.id)?.isVerified).toBe(false);
  });

  it('renames and deletes a contact, and turns down a name the alias rule refuses', async () => {
    const { ana, beto } = await anaWroteToBeto();
    const page = await session.open(await session.serve(ana));
    await openContacts(page, en);
    await rowOf(page, 'Beto').getByRole('button', { name: en.renameContact }).click();
    const dialog = page.getByRole('alertdialog', { name: en.renameContact });
    const field = dialog.getByRole('textbox', { name: en.contactNameLabel });
    // The spaces break the alias rule. The dialog stays open with its alert, so the same field
    // then takes `Beto_Casa`, where an underscore is allowed.
    await field.fill('Beto en casa');
    await dialog.getByRole('button', { name: en.save }).click();
    await dialog.getByRole('alert').getByText(en.aliasCharactersError).waitFor();
    await field.fill('Beto_Casa');
    await dialog.getByRole('button', { name: en.save }).click();
    await rowOf(page, 'Beto_Casa').waitFor();
    expect(ana.node.contacts.getContact(beto.id)?.personalAlias).toBe('Beto_Casa');

    await rowOf(page, 'Beto_Casa').getByRole('button', { name: en.delete }).click();
    const confirm = page.getByRole('alertdialog', { name: en.deleteContact });
    // Deleting takes a second press, in a dialog of its own. Beto was the only contact, so the
    // empty-list text is what shows he is gone.
    await confirm.getByRole('button', { name: en.delete }).click();
    await page.getByText(en.noContacts).waitFor();
    expect(ana.node.contacts.hasContact(beto.id)).toBe(false);
  });

  // Language and size combined, used by both tables of tests below. The second entry only fills
  // the test's title; `as const` keeps each row a tuple, so the parameters get their own types.
  const looks = [
    ['en', 'a phone', en, { width: 390, height: 844 }],
    ['en', 'a computer', en, { width: 1280, height: 800 }],
    ['ar', 'a phone', ar, { width: 390, height: 844 }],
    ['ar', 'a computer', ar, { width: 1280, height: 800 }],
  ] as const;
  it.each(looks)('is accessible with its dialogs in %s on %s', async (code, _size, texts, viewport) => {
    const { ana } = await anaWroteToBeto();
    const page = await session.open(await session.serve(ana), { locale: code, viewport });
    // The width tells apart two runs in one language, as in `contacts-ar-390` and
    // `contacts-ar-1280`, so their screenshots do not share a name.
    const name = `contacts-${code}-${viewport.width}`;
    // The way to the contacts is walked here step by step, not with `openContacts`, because the
    // settings screen on the way is checked too.
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await page
      .getByRole('tabpanel', { name: texts.tabChats })
      .getByRole('button', { name: texts.settings, exact: true })
      .click();
    await page.getByRole('button', { name: texts.contacts }).waitFor();
    await expectNoAxeViolations(page, `${name} settings`);
    await screenshot(page, `${name}-settings`);
    await page.getByRole('button', { name: texts.contacts }).click();
    // Waiting for the row's state means the check runs on a filled list, not on a screen still
    // loading.
    await rowOf(page, 'Beto').getByText(texts.notVerified).waitFor();
    await expectNoAxeViolations(page, name);
    await screenshot(page, name);

    await page.getByRole('button', { name: texts.myIdentityCode }).click();
    const own = page.getByRole('alertdialog', { name: texts.myIdentityCode });
    await own.getByRole('img', { name: texts.myCodeQrLabel }).waitFor();
    await expectNoAxeViolations(page, `${name} own code`);
    await screenshot(page, `${name}-own-code`);
    await own.getByRole('button', { name: texts.close }).click();

    await rowOf(page, 'Beto').getByRole('button', { name: texts.verifyIdentity }).click();
    const verify = page.getByRole('alertdialog', { name: texts.verifyIdentity });
    // A code this short cannot match, which brings up the alert, so the dialog is checked with its
    // error showing.
    await verify.getByRole('textbox', { name: texts.pasteCodeLabel }).fill('0000');
    await verify.getByRole('button', { name: texts.compareCodes }).click();
    await verify.getByRole('alert').getByText(texts.codesDiffer).waitFor();
    await expectNoAxeViolations(page, `${name} verify`);
    await screenshot(page, `${name}-verify`);
    await verify.getByRole('button', { name: texts.cancel }).click();

    await rowOf(page, 'Beto').getByRole('button', { name: texts.renameContact }).click();
    await page.getByRole('alertdialog', { name: texts.renameContact }).waitFor();
    await expectNoAxeViolations(page, `${name} rename`);
    await screenshot(page, `${name}-rename`);
  });

  it.each(looks)(
    'blocks a contact from its row and mutes its chat from the bar in %s on %s',
    async (code, _size, texts, viewport) => {
      const { ana, beto } = await anaWroteToBeto();
      const page = await session.open(await session.serve(ana), { locale: code, viewport });
      const name = `block-${code}-${viewport.width}`;
      await openContacts(page, texts);
      const row = rowOf(page, 'Beto');
      // Exact, because the name of the opposite button may contain this one; the same holds for
      // muting below.
      await row.getByRole('button', { name: texts.blockNode, exact: true }).click();
      await row.getByText(texts.blockedState, { exact: true }).waitFor();
      expect(ana.node.blockedPeers.isBlocked(beto.id)).toBe(true);
      await expectNoAxeViolations(page, `${name} blocked`);
      await screenshot(page, `${name}-blocked`);
      await row.getByRole('button', { name: texts.unblockNode }).click();
      // The block button coming back shows the change is through before the node is asked.
      await row.getByRole('button', { name: texts.blockNode, exact: true }).waitFor();
      expect(ana.node.blockedPeers.isBlocked(beto.id)).toBe(false);

      await row.getByRole('button', { name: texts.chat, exact: true }).click();
      await page.getByRole('button', { name: texts.muteChat, exact: true }).click();
      await page.getByRole('button', { name: texts.unmuteChat }).waitFor();
      // Read from the chat store, so the mute is known to be kept and not just shown. A chat that
      // was not there would give undefined and fail.
      expect((await ana.node.chatStore.getChat(beto.id))?.isMuted).toBe(true);
      await expectNoAxeViolations(page, `${name} muted`);
      await screenshot(page, `${name}-muted`);
    },
  );
});
