/**
 * The chat screen between two complete nodes on loopback, each with its
 * interface open in a browser of its own: starting a chat from the nodes in
 * reach, the marks of a sent message as the mesh carries it, a chat that
 * arrives with the chat open or closed, pictures both ways, paging through a
 * long chat, and texts in Arabic and Hindi.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../../src/bridge/message-limits.js';
import type { MessageStatusName } from '../../src/bridge/protocol.js';
import { BG_INBOX_BOX, putRawInboxMessage } from '../../src/core/chat/background-inbox.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { hi } from '../../src/l10n/hi.js';
import { format, formatCount } from '../../src/l10n/index.js';
import { Instant } from '../../src/lib/time-text.js';
import { GeoPayload } from '../../src/mesh/models/geo-payload.js';
import { MeshMessageType } from '../../src/mesh/models/mesh-enums.js';
import type { MeshMessage } from '../../src/mesh/models/mesh-message.js';
import { withLatinRunsIsolated } from '../../src/ui/widgets/latin-runs.js';
import type { TestNode } from '../fixtures/node/loopback-nodes.js';
import { until } from '../fixtures/until.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot, setPageHidden, shownNotifications } from './fixtures/pages.js';
import { noisyPng } from './fixtures/pictures.js';
import { foreignTexts, visibleTexts } from './fixtures/visible-texts.js';

/**
 * Nodes, their interfaces and the browser pages are all started through this one session. Its
 * nodes share a clock that the tests move by hand with `tick`, `tickUntil` or `advance`, so waits
 * on the mesh need the clock moved, while waits on a page run in real time.
 */
const session = nodePagesSession();

/** Each node has a session with the other and lists it among the nodes in reach. */
function sessions(a: TestNode, b: TestNode): () => boolean {
  // Looks from one side only: `x` holds a session key for `y` and lists it as a peer. `crypto`
  // must already be set, so both nodes have to be started first.
  const knows = (x: TestNode, y: TestNode) =>
    x.node.mesh.crypto!.hasSessionKey(y.id) && x.node.mesh.peerTable.has(y.id);
  // Both directions are needed, because one node can have its key before the other. A function is
  // returned so that `tickUntil` can ask again after each step of the clock.
  return () => knows(a, b) && knows(b, a);
}

/**
 * Both addresses share one prefix, which puts the nodes in direct reach of each other. It returns
 * only when each has a session with the other, so a test's first message is neither held for a key
 * nor queued for a route.
 */
async function pairInReach(): Promise<{ ana: TestNode; beto: TestNode }> {
  const prefix = session.nodes.prefix();
  const ana = await session.start('Ana', [`${prefix}.1`]);
  const beto = await session.start('Beto', [`${prefix}.2`]);
  await session.nodes.tickUntil(sessions(ana, beto), 'the sessions');
  return { ana, beto };
}

/** The map tab's sheet of the nodes in reach, opened once one is. */
async function nodesInReach(page: Page, texts: AppTexts = en): Promise<Locator> {
  await page.getByRole('tab', { name: texts.tabMap }).click();
  // The click waits for the button to appear, so callers need not wait for a peer to be listed.
  // The name is matched only up to the comma, whatever follows it.
  await page
    .getByRole('tabpanel', { name: texts.tabMap })
    .getByRole('button', { name: new RegExp(`^${texts.devicesLabel}, `) })
    .click();
  return page.getByRole('dialog');
}

/** Opens the chat with `name` from the map tab's nodes in reach. */
async function openFromNodes(page: Page, name: string, texts: AppTexts = en): Promise<void> {
  // The name is anchored at the start because the button's text goes on with the id and the
  // connection. `texts` must be in the page's own language, or the lookups on the map tab find
  // nothing.
  await (await nodesInReach(page, texts)).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/**
 * Matches any bubble that contains the text, ignoring case, so a text must not be part of another
 * message in the same chat. The locator is looked up afresh at each use and so follows a bubble
 * that is redrawn or replaced.
 */
function bubble(page: Page, text: string): Locator {
  return page.locator('.bubble', { hasText: text });
}

/**
 * Waits for the mark to exist but reads it once, so a caller expecting a change has to poll. The
 * cast is unchecked: an unknown name would pass through as it is.
 */
async function markOf(message: Locator): Promise<MessageStatusName | null> {
  return (await message.locator('[data-mark]').getAttribute('data-mark')) as MessageStatusName | null;
}

describe('a chat between two nodes', () => {
  // The steps build on each other: a direct send with a session, then both nodes stopped, a chat
  // held for want of a key, the key agreed but the peer gone before the send, and at last the
  // acknowledgement. One bubble is followed from pending through sent to delivered.
  it('is started from the nodes in reach, and its marks go clock, one check, two checks as the mesh carries it', {
    timeout: 90_000,
  }, async () => {
    const { nodes } = session;
    const { ana, beto } = await pairInReach();
    const anaPage = await session.open(await session.serve(ana));
    // The sheet holds the nodes online now.
    const row = (await nodesInReach(anaPage)).getByRole('button', { name: /Beto/ });
    await row.getByText(format(en.recipientIdLabel, { id: beto.id })).waitFor();
    await row.getByText(en.connectedDirectly).waitFor();
    await screenshot(anaPage, 'nodes-in-reach-en');
    await row.click();
    await anaPage.getByRole('heading', { name: 'Beto', exact: true }).waitFor();
    await anaPage.getByText(en.directConnection).waitFor();
    // The value reads like a padlock: "closed" while there is a session with the peer, "open"
    // while there is none, as after the restart further down.
    await anaPage.locator('[data-session="closed"]').waitFor();
    const position = new GeoPayload({
      deviceId: beto.id,
      latitude: 40.41678,
      longitude: -3.70379,
      timestamp: Instant.fromEpochMillis(nodes.clock.now(), true),
    });
    await beto.node.mesh.router!.sendMessage(ana.id, true, position.toJsonText(), MeshMessageType.location);
    // The dialog is expected to show this position, so it must have reached Ana's peer table
    // before the dialog is opened.
    await until(() => ana.node.mesh.peerTable.get(beto.id)?.latitude !== undefined, "Beto's position at Ana");
    await anaPage.getByRole('button', { name: en.meshNetworkInfoTitle }).click();
    const routing = anaPage.getByRole('alertdialog', { name: en.meshNetworkInfoTitle });
    for (const text of [
      format(en.lastPosition, { latitude: '\u206840.4168\u2069', longitude: '\u2068-3.7038\u2069' }),
      // The name keeps its own direction inside the sentence.
      format(en.recipientLabel, { name: '\u2068Beto\u2069' }),
      format(en.recipientIdLabel, { id: beto.id }),
      // The cipher names set apart from the sentence around them.
      withLatinRunsIsolated(en.e2eActive),
      en.directConnection1Hop,
      format(en.directNeighborsLabel, { count: 1 }),
      format(en.knownPeers, { count: 1 }),
    ]) {
      await routing.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(anaPage, 'routing-dialog-en');
    await routing.getByRole('button', { name: en.close }).click();

    await anaPage.getByLabel(en.typeMessage).fill('hola Beto');
    await anaPage.keyboard.press('Enter');
    await anaPage.getByRole('status').getByText(en.messageSentDirect).waitFor();
    // This mark needs an answer from Beto's node: the status text before it tells only how the
    // message left.
    await bubble(anaPage, 'hola Beto').locator('[data-mark="delivered"]').waitFor();
    expect(await anaPage.getByLabel(en.typeMessage).inputValue()).toBe('');
    // Sent through Beto's node without a page of his, so this checks only how an arriving chat
    // reaches Ana's open screen.
    await beto.node.chats.send(ana.id, 'hola Ana');
    await bubble(anaPage, 'hola Ana').waitFor();

    // Ana's node starts again while Beto's is away: no session, no route.
    await session.stop(beto);
    await session.stop(ana);
    // The same data directory keeps her identity and her stored chats, which is why Beto's chat
    // can still be opened from the chats tab. The session key does not survive the restart, and
    // with Beto stopped no new one can be agreed.
    const anaAgain = await session.start('Ana', ana.addresses, ana.dataDir);
    const page = await session.open(await session.serve(anaAgain));
    await page.getByRole('tab', { name: en.tabChats }).click();
    await page.getByRole('tabpanel', { name: en.tabChats }).getByRole('button', { name: /Beto/ }).click();
    await page.getByRole('heading', { name: 'Beto', exact: true }).waitFor();
    // Both conditions are awaited before typing, so that the send below meets a node with neither
    // a route nor a key.
    await page.getByText(en.noRouteAvailable).waitFor();
    await page.locator('[data-session="open"]').waitFor();
    await page.getByLabel(en.typeMessage).fill('¿me oyes?');
    await page.getByRole('button', { name: en.send, exact: true }).click();
    // Without a session the node holds it: nothing goes out unencrypted.
    await page.getByRole('status').getByText(en.messageWaitingForKey).waitFor();
    // Looked up by its text each time, so it stays the same message through all the marks checked
    // from here on.
    const held = bubble(page, '¿me oyes?');
    await held.locator('[data-mark="pending"]').waitFor();

    // Beto comes back: his presence gives Ana a session, and the chat screen shows it at once.
    const betoAgain = await session.start('Beto', beto.addresses, beto.dataDir);
    // A step of 100 ms is enough for the session to be agreed and too short for the held chat to
    // go out, which is why its mark must still read pending. A longer step could send it before
    // Beto is stopped again.
    await nodes.clock.advanceAsync(100);
    await page.getByText(en.directConnection).waitFor();
    await page.locator('[data-session="closed"]').waitFor();
    expect(await markOf(held)).toBe('pending');

    // He is gone again before Ana's node sends what it held: sent, and nobody to acknowledge it.
    await session.stop(betoAgain);
    await nodes.tickUntil(async () => (await markOf(held)) === 'sent', 'the held chat sent');
    // Another 30 seconds on the nodes' clock must change nothing: with no acknowledgement the mark
    // may not become delivered, nor failed this early.
    await nodes.tick(30_000);
    expect(await markOf(held)).toBe('sent');

    // Started from the same data, so he is the same peer to Ana. Nothing is typed again: the node
    // itself has to get the message acknowledged.
    await session.start('Beto', beto.addresses, beto.dataDir);
    await nodes.tickUntil(async () => (await markOf(held)) === 'delivered', 'the acknowledgement');
  });

  it('shows a chat at once in the open chat, without banner or badge; closed, the chat raises the banner, a browser notification and the badge, the banner opens it and reading it clears the badge', async () => {
    const { ana, beto } = await pairInReach();
    const anaPage = await session.open(await session.serve(ana));
    const betoPage = await session.open(await session.serve(beto));
    const banner = betoPage.locator('.banner-card');
    const chatsTab = betoPage.getByRole('tab', { name: en.tabChats });
    // Beto's page must have the chat open before Ana writes, otherwise her first message would
    // count as unread and raise the banner.
    await openFromNodes(betoPage, 'Ana');
    await openFromNodes(anaPage, 'Beto');

    await anaPage.getByLabel(en.typeMessage).fill('¿Llegas a las cinco?');
    await anaPage.keyboard.press('Enter');
    await bubble(betoPage, '¿Llegas a las cinco?').waitFor();
    // Read as it came: nothing unread once the node has been told.
    await expect.poll(async () => (await beto.node.chatStore.getChat(ana.id))?.unreadCount).toBe(0);
    await betoPage.goBack();
    await betoPage.getByRole('heading', { name: en.tacticalMap }).waitFor();
    // The tab's text is its label alone only when there is no badge, since a badge would add its
    // number to it.
    await expect.poll(() => chatsTab.textContent()).toBe(en.tabChats);
    // These absences are read once, without waiting. That is meaningful only because the message
    // has already been shown and marked read by now.
    expect(await banner.count()).toBe(0);
    expect(await shownNotifications(betoPage)).toEqual([]);

    await anaPage.getByLabel(en.typeMessage).fill('¿Y mañana?');
    await anaPage.keyboard.press('Enter');
    await banner.getByText('¿Y mañana?').waitFor();
    await banner.getByText('Ana', { exact: true }).waitFor();
    // The whole list is compared, so this also proves that the first message, read in the open
    // chat, raised no notification.
    expect(await shownNotifications(betoPage)).toEqual([
      expect.objectContaining({ title: '📨 Ana', body: '¿Y mañana?' }),
    ]);
    await chatsTab.getByText('1', { exact: true }).waitFor();

    // Opening the chat through the banner must count as reading it. The badge is checked only
    // after going back.
    await banner.click();
    await betoPage.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    await bubble(betoPage, '¿Y mañana?').waitFor();
    await betoPage.goBack();
    await chatsTab.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    expect(await chatsTab.textContent()).toBe(en.tabChats);
  });

  it('has a header that follows the peer: direct, out of reach the moment it stops, and back; a send tells what the node did', async () => {
    const { ana, beto } = await pairInReach();
    const page = await session.open(await session.serve(ana));
    await openFromNodes(page, 'Beto');
    const route = page.locator('.chat-route');
    await route.getByText(en.directConnection).waitFor();

    await session.stop(beto);
    // The node's clock stands still: only the closed link can have told.
    await route.getByText(/^Out of reach · last heard /).waitFor();
    expect(await route.getAttribute('data-route')).toBe('signalOff');
    await page.getByLabel(en.typeMessage).fill('¿sigues ahí?');
    await page.keyboard.press('Enter');
    // Ana's node was not restarted and still has its key for Beto, so the chat is queued for lack
    // of a route, not held for a key as it is after a restart.
    await page.getByRole('status').getByText(en.messageQueuedNoRoute).waitFor();
    await screenshot(page, 'chat-out-of-reach-en');

    await session.start('Beto', beto.addresses, beto.dataDir);
    // The node's own view of the peer is awaited first. The header is then expected to follow
    // without anything being done on the page.
    await session.nodes.tickUntil(() => ana.node.mesh.reachOf(beto.id).kind === 'direct', 'Beto back');
    await route.getByText(en.directConnection).waitFor();
  });

  it('shows a message the mesh gave up on as not delivered; sending it again puts a new copy in its place', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto } = await pairInReach();
    const page = await session.open(await session.serve(ana));
    await openFromNodes(page, 'Beto');
    await session.stop(beto);
    // Typing must wait until the page knows that Beto is gone, otherwise the send could still be
    // treated as direct.
    await page
      .locator('.chat-route')
      .getByText(/^Out of reach/)
      .waitFor();
    await page.getByLabel(en.typeMessage).fill('¿me oyes ahora?');
    await page.keyboard.press('Enter');
    const lost = bubble(page, '¿me oyes ahora?');
    await lost.locator('[data-mark="sent"]').waitFor();
    // The chat holds just this message, so a limit of one is sure to return it. Its id is kept to
    // tell the original from the copy sent later.
    const lostId = (await ana.node.chatStore.getMessages(beto.id, { limit: 1 }))[0]?.id;
    // This wait is given a limit of its own, 600,000, because the mark turns to failed only when
    // every retry has been used up.
    await session.nodes.tickUntil(
      async () => (await markOf(lost)) === 'failed',
      'the retries spent',
      600_000,
    );
    // The note and the button to send again are looked for in the row that holds the bubble.
    // `lost` goes by text, so after the resend this row and `lost` both resolve to the new copy.
    const row = page.locator('.message-row', { has: lost });
    await row.getByText(en.messageNotDelivered).waitFor();
    await screenshot(page, 'chat-not-delivered-en');

    await session.start('Beto', beto.addresses, beto.dataDir);
    await session.nodes.tickUntil(() => ana.node.mesh.reachOf(beto.id).kind === 'direct', 'Beto back');
    await row.getByRole('button', { name: en.sendAgain }).click();
    await page.getByRole('status').getByText(en.messageSentDirect).waitFor();
    await lost.locator('[data-mark="delivered"]').waitFor();
    // One bubble with this text means that the copy replaced the failed message and was not added
    // below it. The store is checked for the same further down.
    expect(await lost.count()).toBe(1);
    expect(await page.getByText(en.messageNotDelivered).count()).toBe(0);
    const stored = await ana.node.chatStore.getMessages(beto.id);
    const copies = stored.filter((message) => message.content === '¿me oyes ahora?');
    expect(copies.map((message) => message.status)).toEqual(['delivered']);
    // Without this check the comparison after it would also pass if no id had been found in the
    // first place.
    expect(lostId).toBeDefined();
    expect(copies[0]?.id).not.toBe(lostId);
  });

  it('shows a node one relay away as reached through relays, and a send to it as relayed', async () => {
    const { nodes } = session;
    // Two prefixes make two separate neighbourhoods. Ana is only on the left and Carla only on the
    // right, while Beto has an address on both, so whatever passes between the ends goes through
    // him.
    const [left, right] = [nodes.prefix(), nodes.prefix()];
    const ana = await session.start('Ana', [`${left}.1`]);
    const carla = await session.start('Carla', [`${right}.3`]);
    await session.start('Beto', [`${left}.2`, `${right}.2`]);
    await nodes.tickUntil(sessions(ana, carla), 'sessions between the ends of the chain');
    const page = await session.open(await session.serve(ana));
    await openFromNodes(page, 'Carla');
    const route = page.locator('.chat-route');
    // The count is of relays between the ends, so Ana, Beto, Carla is 1.
    await route.getByText(formatCount(en.hopCount, 1, 'en')).waitFor();
    expect(await route.getAttribute('data-route')).toBe('route');
    await page.getByLabel(en.typeMessage).fill('hola Carla');
    await page.keyboard.press('Enter');
    await page
      .getByRole('status')
      .getByText(formatCount(en.messageSentViaHops, 1, 'en'))
      .waitFor();
    await bubble(page, 'hola Carla').locator('[data-mark="delivered"]').waitFor();
  });

  it('shows a chat taken over from the background inbox in the open chat at once', async () => {
    const { ana, beto } = await pairInReach();
    await beto.node.chats.send(ana.id, 'hola Ana');
    // The first chat must be stored before Ana stops: it makes Beto appear in her chats tab after
    // the restart, and it is the first of the two messages counted at the end.
    await until(async () => (await ana.node.chatStore.countMessages(beto.id)) === 1, 'the first chat at Ana');
    await session.stop(ana);
    // Written while Ana's interface is away: what her background node keeps for her, signed and encrypted.
    const kept = new Promise<MeshMessage>((resolve) => {
      // Listening starts before the send below, or the message could pass unseen. Other message
      // types are skipped, and the listener cancels itself at the first chat.
      const outgoing = beto.node.mesh.router!.outgoingMessages.listen((message) => {
        if (message.type !== MeshMessageType.chat) return;
        outgoing.cancel();
        resolve(message);
      });
    });
    await beto.node.chats.send(ana.id, 'te escribí mientras no estabas');
    const message = await kept;
    // Only the inbox holds it: Beto's node does not try it again.
    beto.node.mesh.router!.acknowledgeMessage(message.id);
    await session.stop(beto);

    const anaAgain = await session.start('Ana', ana.addresses, ana.dataDir);
    const page = await session.open(await session.serve(anaAgain));
    await page.getByRole('tab', { name: en.tabChats }).click();
    await page.getByRole('tabpanel', { name: en.tabChats }).getByRole('button', { name: /Beto/ }).click();
    // The chat is on screen before the inbox is filled, so the kept message has to appear in an
    // open chat and cannot simply be loaded with it.
    await bubble(page, 'hola Ana').waitFor();
    const inbox = await anaAgain.node.boxStore.openBox(BG_INBOX_BOX, { shared: true });
    await putRawInboxMessage(inbox, message.id, message.toWireText());
    // Beto back: the session agreed again, the inbox is taken over.
    await session.start('Beto', beto.addresses, beto.dataDir);
    // The store is checked before the page: a failure here means that the inbox was not taken
    // over, a failure after it that the page was not told.
    await session.nodes.tickUntil(
      async () => (await anaAgain.node.chatStore.countMessages(beto.id)) === 2,
      'the kept chat taken over',
    );
    await bubble(page, 'te escribí mientras no estabas').waitFor();
  });

  it('in a chat open in a hidden tab stays unread and raises the notification; the tab shown again reads it', async () => {
    const { ana, beto } = await pairInReach();
    const betoPage = await session.open(await session.serve(beto));
    await openFromNodes(betoPage, 'Ana');
    // Without this wait the check after hiding would prove nothing, because a chat the node has
    // not yet heard of is also reported as not open.
    await until(() => beto.node.pageNotifications.isChatOpen(ana.id), 'the chat open at the node');
    await setPageHidden(betoPage, true);
    await until(() => !beto.node.pageNotifications.isChatOpen(ana.id), 'the tab hidden at the node');

    await ana.node.chats.send(beto.id, '¿Sigues ahí?');
    await expect
      .poll(() => shownNotifications(betoPage))
      .toEqual([expect.objectContaining({ title: '📨 Ana', body: '¿Sigues ahí?' })]);
    // The hidden page still draws the message, yet the unread count stays at 1: being drawn is not
    // the same as being read.
    await bubble(betoPage, '¿Sigues ahí?').waitFor();
    expect((await beto.node.chatStore.getChat(ana.id))?.unreadCount).toBe(1);

    await setPageHidden(betoPage, false);
    await expect.poll(async () => (await beto.node.chatStore.getChat(ana.id))?.unreadCount).toBe(0);
  });

  it('carries a picture to both screens, full screen zoomed up to 5 times, and refuses one too large for a message', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto } = await pairInReach();
    const anaPage = await session.open(await session.serve(ana));
    const betoPage = await session.open(await session.serve(beto));
    await openFromNodes(betoPage, 'Ana');
    await openFromNodes(anaPage, 'Beto');

    // About 270 KB: over the size that earns a warning.
    const picture = noisyPng(300, 300);
    await anaPage.locator('input[type="file"]').setInputFiles({
      name: 'plaza.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The warning and the confirmation appear one after the other in a status element, and the
    // filter matches either, so both can be awaited through the same locator.
    const snack = anaPage.getByRole('status').filter({ hasText: /KB|sent/ });
    await snack
      .getByText(format(en.imageSizeWarning, { sizeKb: Math.round(picture.length / 1024) }))
      .waitFor();
    await snack.getByText(en.imageSent).waitFor();
    for (const page of [anaPage, betoPage]) {
      const shown = page.locator('.bubble-picture img');
      // `naturalWidth` is 0 until the browser has decoded the image, hence the polling. Reaching
      // 300 shows that the picture was really decoded, not merely placed on the page.
      await expect
        .poll(() => shown.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
        .toBe(300);
    }
    await anaPage
      .locator('.bubble', { has: anaPage.locator('.bubble-picture') })
      .locator('[data-mark="delivered"]')
      .waitFor();
    await screenshot(anaPage, 'chat-picture-en');
    const stored = await beto.node.chatStore.getMessages(ana.id);
    // The content must be the prefix and the Base64 of the original file, so the bytes have to
    // travel without being scaled or compressed again.
    expect(stored.map((m) => m.content)).toEqual([`osv:img:${picture.toString('base64')}`]);

    await betoPage.locator('.bubble-picture').click();
    const view = betoPage.getByRole('application');
    await view.waitFor();
    // Twelve strong turns ask for more zoom than is allowed, so the scale must stop at 5. One
    // press of minus then gives 4, and 0 returns the picture to its fitted size.
    for (let i = 0; i < 12; i++) await view.dispatchEvent('wheel', { deltaY: -400 });
    await expect.poll(() => scaleOf(betoPage)).toBe(5);
    await screenshot(betoPage, 'picture-full-screen-en');
    await view.press('-');
    await expect.poll(() => scaleOf(betoPage)).toBe(4);
    await view.press('0');
    await expect.poll(() => scaleOf(betoPage)).toBe(1);
    await betoPage.goBack();
    await betoPage.getByRole('heading', { name: 'Ana', exact: true }).waitFor();

    // The first 64 bytes come from the real PNG, so the file still begins like a picture. The
    // filler brings the total to 64 + (MAX_IMAGE_BYTES + 1 - 64), exactly one byte over the limit.
    const tooLarge = Buffer.concat([picture.subarray(0, 64), Buffer.alloc(MAX_IMAGE_BYTES + 1 - 64, 7)]);
    await anaPage.locator('input[type="file"]').setInputFiles({
      name: 'grande.png',
      mimeType: 'image/png',
      buffer: tooLarge,
    });
    // The size is rounded up and the limit down, so even one byte too many reads as a size above
    // the maximum.
    const reason = format(en.imageTooLarge, {
      sizeKb: Math.ceil(tooLarge.length / 1024),
      maxKb: Math.floor(MAX_IMAGE_BYTES / 1024),
    });
    await anaPage
      .getByRole('status')
      .getByText(format(en.errorSendingImage, { error: reason }))
      .waitFor();
    // Neither the store nor the page gains a message: the refusal comes before anything is saved
    // or drawn.
    expect(await ana.node.chatStore.countMessages(beto.id)).toBe(1);
    expect(await anaPage.locator('.bubble-picture').count()).toBe(1);
  });

  it('pages a chat of 120 messages: 50 with the button, then 100, then all 120, none twice and none missing', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto } = await pairInReach();
    // Three digits keep one text from being part of another: unpadded, 'mensaje 1' would also
    // match 'mensaje 12' and 'mensaje 120' when bubbles are looked up by text.
    const texts = Array.from({ length: 120 }, (_, i) => `mensaje ${String(i + 1).padStart(3, '0')}`);
    for (const [i, text] of texts.entries()) {
      await beto.node.chats.send(ana.id, text);
      await until(async () => (await ana.node.chatStore.countMessages(beto.id)) === i + 1, `${text} at Ana`);
      // A millisecond apart, so that the store's order is the sending order.
      session.nodes.clock.advance(1);
    }
    const page = await session.open(await session.serve(ana));
    await page.getByRole('tab', { name: en.tabChats }).click();
    const row = page.getByRole('tabpanel', { name: en.tabChats }).getByRole('button', { name: /Beto/ });
    await row.getByText('120', { exact: true }).waitFor();
    await row.click();
    const shown = () => page.locator('.bubble-text').allTextContents();
    const more = page.getByRole('button', { name: en.loadMoreMessages });
    // `slice(70)` leaves messages 071 to 120, the newest 50, and `slice(20)` further down leaves
    // 021 to 120. Comparing whole lists catches gaps, duplicates and wrong order together.
    await expect.poll(shown).toEqual(texts.slice(70));
    // Opened at its end: the newest message in sight above the input row, the button out of it.
    const inSight = async (text: string) => {
      // An element that is not visible has no box, which counts as out of sight. Otherwise the
      // whole text has to lie between 56 pixels from the top and the upper edge of the composer.
      const box = await page.locator('.bubble-text', { hasText: text }).boundingBox();
      const composer = await page.locator('.composer').boundingBox();
      return box !== null && composer !== null && box.y >= 56 && box.y + box.height <= composer.y;
    };
    await expect.poll(() => inSight('mensaje 120')).toBe(true);
    expect(await inSight('mensaje 071')).toBe(false);
    await page.locator('.message-list').evaluate((list) => {
      (list as unknown as { scrollTop: number }).scrollTop = 0;
    });
    await more.click();
    await expect.poll(shown).toEqual(texts.slice(20));
    await more.click();
    await expect.poll(shown).toEqual(texts);
    expect(await more.count()).toBe(0);
  });

  it('shows texts in Arabic and Hindi as written, the Arabic page right to left', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto } = await pairInReach();
    const anaInterface = await session.serve(ana);
    const anaPage = await session.open(anaInterface);
    // A second page on the same interface in another language: whatever Ana's node sends or
    // receives must show up in both.
    const hindiPage = await session.open(anaInterface, { locale: 'hi-IN' });
    const arabicPage = await session.open(await session.serve(beto), { locale: 'ar-EG' });
    const arabic = 'مرحبا يا بيتو، نلتقي عند النافورة في الساعة الخامسة';
    const hindi = 'नमस्ते! क्या तुम कल बाज़ार चलोगे?';
    await openFromNodes(anaPage, 'Beto');
    await openFromNodes(hindiPage, 'Beto', hi);
    const anaInReach = (await nodesInReach(arabicPage, ar)).getByRole('button', { name: /Ana/ });
    await anaInReach.getByText(ar.connectedDirectly).waitFor();
    // Beto's own alias is on the map behind the sheet.
    expect(foreignTexts(await visibleTexts(arabicPage), ar, ['Ana', 'A', 'Beto'])).toEqual([]);
    await screenshot(arabicPage, 'nodes-in-reach-ar');
    await anaInReach.click();
    await arabicPage.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    for (const text of [arabic, hindi]) {
      await anaPage.getByLabel(en.typeMessage).fill(text);
      await anaPage.keyboard.press('Enter');
      // Each text is delivered before the clock moves on and the next one is typed, so the two
      // cannot swap places.
      await bubble(anaPage, text).locator('[data-mark="delivered"]').waitFor();
      // A second apart, so that the store's order is the sending order.
      await session.nodes.clock.advanceAsync(1000);
    }
    await arabicPage.getByLabel(ar.typeMessage).fill('Sí, allí estaré 👍');
    await arabicPage.keyboard.press('Enter');
    await bubble(anaPage, 'Sí, allí estaré').waitFor();

    const pages: readonly [Page, AppTexts, 'ltr' | 'rtl', string][] = [
      [anaPage, en, 'ltr', 'en'],
      [hindiPage, hi, 'ltr', 'hi'],
      [arabicPage, ar, 'rtl', 'ar'],
    ];
    for (const [page, texts, dir, code] of pages) {
      for (const text of [arabic, hindi]) await bubble(page, text).waitFor();
      expect(await page.locator('.bubble-text').allTextContents()).toEqual([
        arabic,
        hindi,
        'Sí, allí estaré 👍',
      ]);
      expect(await page.evaluate('document.documentElement.dir')).toBe(dir);
      // These are the texts that belong to people and not to the interface. Anything else visible
      // must come from the page's own language, and `code` names the page in a failure.
      const data = ['Ana', 'Beto', arabic, hindi, 'Sí, allí estaré 👍'];
      expect(foreignTexts(await visibleTexts(page), texts, data), code).toEqual([]);
      // Each text reads in its own direction, whatever the page's.
      expect(await directionOf(bubble(page, arabic))).toBe('rtl');
      expect(await directionOf(bubble(page, hindi))).toBe('ltr');
      await screenshot(page, `chat-screen-${code}`);
    }
    // The page's own messages sit at its end: the right in English, the left in Arabic.
    const own = await bubble(arabicPage, 'Sí, allí estaré').boundingBox();
    const peers = await bubble(arabicPage, arabic).boundingBox();
    expect(own!.x).toBeLessThan(peers!.x);
  });
});

/** The zoom of the full-screen picture, as its transform draws it. */
async function scaleOf(page: Page): Promise<number> {
  // In the matrix of the computed transform, `a` is the horizontal scale. The script is passed as
  // a string and runs in the browser, where `DOMMatrix` exists.
  const scale = await page.evaluate<number>(
    `new DOMMatrix(getComputedStyle(document.querySelector('.pan-zoom-picture')).transform).a`,
  );
  // Two decimals are kept so that floating-point remainders do not spoil the comparisons with 5, 4
  // and 1.
  return Math.round(scale * 100) / 100;
}

/** The direction a bubble's text is laid out in. */
function directionOf(element: Locator): Promise<string> {
  type Styles = { getComputedStyle(element: unknown): { direction: string } };
  // The callback runs inside the page and cannot use variables of the test. It reads the computed
  // direction of the text itself, which may differ from that of the page around it.
  return element
    .locator('.bubble-text')
    .evaluate((text) => (globalThis as unknown as Styles).getComputedStyle(text).direction);
}
