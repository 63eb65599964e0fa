/**
 * The chat screens in the browser. Opening a chat of 5 000 stored messages,
 * from the tap on its row to its newest 50 laid out, next to opening a chat
 * of 50: the page's part over a scripted node that hands over the 50 at no
 * cost of its own, then end to end on a complete node, with a chat of 500
 * (the most its store keeps in a chat) and one of 5 000 records put straight
 * into its box, as a store written before pruning would hold them. And
 * drawing 1 000 recent chats, from the list's arrival at the page to its rows
 * laid out, next to the same rows built as plain divs from the same text in
 * the same page. Times are taken inside the page; every socket is on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { messageView } from '../src/app/interface-chats.js';
import { ONBOARDING_COMPLETED_KEY } from '../src/app/interface-handlers.js';
import { NodeInterface } from '../src/app/node-interface.js';
import type { ChatView } from '../src/bridge/protocol.js';
import { ChatMessage } from '../src/core/chat/chat-message.js';
import { MESSAGES_BOX } from '../src/core/chat/chat-persistence-service.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { en } from '../src/l10n/en.js';
import { Instant } from '../src/lib/time-text.js';
import { LoopbackNodes } from '../test/fixtures/node/loopback-nodes.js';
import { builtInterface } from '../test/ui/fixtures/built-interface.js';
import { launchChromium } from '../test/ui/fixtures/chromium.js';
import { openContext } from '../test/ui/fixtures/pages.js';
import { ScriptedBackend } from '../test/ui/fixtures/scripted-backend.js';
import { formatNumber, heading } from './harness.js';

const LARGE_CHAT = 'a0005000';
const SMALL_CHAT = 'a0000050';
const OPENINGS = 15;
const RENDERINGS = 9;
const GRANTED = ['geolocation', 'notifications'] as const;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function message(chatId: string, selfId: string, n: number, baseMs: number): ChatMessage {
  return new ChatMessage({
    id: `${n.toString(16).padStart(8, '0')}-4c1e-4b2a-9d3f-${chatId}0000`,
    chatId,
    senderId: chatId,
    senderName: chatId,
    recipientId: selfId,
    content: `Mensaje ${n}: nos vemos en el puesto norte a las 18:00, llevad agua y radios.`,
    timestamp: Instant.fromEpochMillis(baseMs + n * 1000),
    isFromMe: false,
    status: MessageStatus.delivered,
    hopCount: 0,
    relayPath: [],
  });
}

/**
 * Runs in the page: taps the chat's row, and resolves with the milliseconds
 * until the chat screen on top holds 50 bubbles, laid out.
 */
const OPEN_CHAT = `async (name) => {
  const row = [...document.querySelectorAll('.chat-tile')].find((tile) => tile.querySelector('.tile-name').textContent === name);
  const start = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const top = [...document.querySelectorAll('.screen')].at(-1);
      if (!top || top.hidden || top.querySelectorAll('.bubble').length < 50) return false;
      document.body.offsetHeight;
      observer.disconnect();
      resolve(performance.now() - start);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    row.click();
  });
}`;

/** Opens each chat in turn in one page; the median milliseconds of each. */
async function openingTimes(url: string, chatIds: readonly [string, string]): Promise<[number, number]> {
  const browser = await launchChromium();
  const times: [number[], number[]] = [[], []];
  try {
    const context = await openContext(browser, url, { grant: GRANTED });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tab', { name: en.tabChats }).click();
    const list = page.getByRole('tabpanel', { name: en.tabChats });
    await list.locator('.chat-tile').nth(1).waitFor();
    const open = async (chatId: string): Promise<number> => {
      const ms = await page.evaluate<number>(`(${OPEN_CHAT})(${JSON.stringify(chatId)})`);
      await page.goBack();
      await list.locator('.chat-tile').nth(1).waitFor();
      return ms;
    };
    // One of each first, so that neither side pays the page's first-use costs.
    for (const chatId of chatIds) await open(chatId);
    for (let run = 0; run < OPENINGS; run++) {
      for (const [i, chatId] of chatIds.entries()) times[i]?.push(await open(chatId));
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return [median(times[0]), median(times[1])];
}

function reportOpening(what: string, large: number, small: number, target?: number): void {
  const ratio = large / small;
  const goal = target === undefined ? '' : ` (target <= ${target}: ${ratio <= target ? 'met' : 'NOT met'})`;
  console.log(
    `${what}: median ${formatNumber(large)} ms vs a chat of 50 ${formatNumber(small)} ms (${OPENINGS} openings each), ratio ${ratio.toFixed(2)}${goal}`,
  );
}

/** The page's own cost: a scripted node hands it the newest 50 of 5 000 at no cost of its own. */
async function openingOverAScriptedNode(): Promise<void> {
  const backend = await ScriptedBackend.start({ onboardingCompleted: true });
  const baseMs = Date.now() - 10_000_000;
  const views = (chatId: string, count: number) =>
    Array.from({ length: count }, (_, n) => messageView(message(chatId, '1a2b3c4d', n, baseMs)));
  backend.settings.messages.set(LARGE_CHAT, views(LARGE_CHAT, 5000));
  backend.settings.messages.set(SMALL_CHAT, views(SMALL_CHAT, 50));
  backend.settings.chats = [LARGE_CHAT, SMALL_CHAT].map((id) => ({
    id,
    name: id,
    lastMessagePreview: 'Mensaje',
    lastMessageIsImage: false,
    lastMessageTime: baseMs,
    unreadCount: 0,
    isPinned: false,
    isTrusted: false,
    online: true,
  }));
  try {
    const [large, small] = await openingTimes(backend.url, [LARGE_CHAT, SMALL_CHAT]);
    reportOpening(
      'opening a chat of 5 000 messages to its newest 50 shown, the page (scripted node)',
      large,
      small,
      2,
    );
  } finally {
    await backend.stop();
  }
}

/** End to end: the node reads the chat from its store. */
async function openingOnACompleteNode(count: number, direct: boolean): Promise<void> {
  const nodes = new LoopbackNodes();
  const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
  const { chatStore } = ana.node;
  const baseMs = nodes.clock.now() - 10_000_000;
  const large = `a${count.toString().padStart(7, '0')}`;
  for (const chatId of [large, SMALL_CHAT]) await chatStore.getOrCreateChat(chatId, chatId);
  const box = await ana.node.boxStore.openBox(MESSAGES_BOX);
  for (let n = 0; n < count; n++) {
    const stored = message(large, ana.id, n, baseMs);
    if (direct) await box.put(`${large}_${stored.id}`, stored.toJsonText());
    else await chatStore.saveMessage(stored);
  }
  for (let n = 0; n < 50; n++) await chatStore.saveMessage(message(SMALL_CHAT, ana.id, n, baseMs));
  await ana.node.prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
  const served = await NodeInterface.start(ana.node, { port: 0, staticDir: await builtInterface() });
  let times: [number, number];
  try {
    times = await openingTimes(served.url, [large, SMALL_CHAT]);
  } finally {
    await served.close();
  }
  const refused = await nodes.cleanUp();
  if (refused.length > 0) throw new Error(`Connections beyond loopback were refused: ${refused.join(', ')}`);
  const how = direct ? 'put straight into its box' : 'the most its store keeps in a chat';
  const shown = count.toLocaleString('en-US').replace(',', ' ');
  reportOpening(
    `opening a chat of ${shown} messages to its newest 50 shown, complete node (${how})`,
    ...times,
  );
}

function recentChats(count: number, round: number): ChatView[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `${round.toString(16)}${i.toString(16).padStart(7, '0')}`,
    name: `Contacto ${round}-${i}`,
    lastMessagePreview: `Último mensaje ${i}: nos vemos en el puesto norte a las 18:00`,
    lastMessageIsImage: false,
    lastMessageTime: now - i * 90_000,
    unreadCount: i % 7,
    isPinned: i < 3,
    isTrusted: i % 5 === 0,
    online: i % 2 === 0,
  }));
}

/** Runs before the page's scripts: notes when each reply holding a list of chats arrives, and its text. */
const NOTE_LIST_REPLIES = `(() => {
  const Real = window.WebSocket;
  window.WebSocket = class extends Real {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"lastMessagePreview"')) {
          window.listReply = { at: performance.now(), text: event.data };
        }
      });
    }
  };
})();`;

/** Runs in the page: resolves with the milliseconds from the list's arrival to `count` rows laid out. */
const RENDERED_AFTER_REPLY = `(count) => new Promise((resolve) => {
  const check = () => {
    const rows = document.querySelectorAll('[role="tabpanel"] .chat-tile');
    if (rows.length < count || !window.listReply) return;
    document.body.offsetHeight;
    observer.disconnect();
    resolve(performance.now() - window.listReply.at);
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Runs in the page: the same rows as plain divs, from the same reply text, laid out. */
const PLAIN_DIVS = `() => {
  const start = performance.now();
  const chats = JSON.parse(window.listReply.text).result;
  const list = document.createElement('div');
  for (const chat of chats) {
    const row = document.createElement('div');
    const avatar = document.createElement('div');
    avatar.textContent = chat.name[0].toUpperCase();
    const name = document.createElement('div');
    name.textContent = chat.name + (chat.unreadCount > 0 ? ' ' + chat.unreadCount : '');
    const preview = document.createElement('div');
    preview.textContent = chat.lastMessagePreview;
    const meta = document.createElement('div');
    meta.textContent = (chat.online ? 'Online' : 'Offline') + ' ' + new Date(chat.lastMessageTime).getMinutes() + 'm';
    row.append(avatar, name, preview, meta);
    list.append(row);
  }
  document.body.append(list);
  document.body.offsetHeight;
  const ms = performance.now() - start;
  list.remove();
  return ms;
}`;

async function renderingRecentChats(): Promise<void> {
  const backend = await ScriptedBackend.start({ onboardingCompleted: true });
  const browser = await launchChromium();
  const ours: number[] = [];
  const plain: number[] = [];
  try {
    const context = await openContext(browser, backend.url, { grant: GRANTED });
    await context.addInitScript({ content: NOTE_LIST_REPLIES });
    const page: Page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole('tab', { name: en.tabChats }).click();
    await page.getByText(en.noRecentChats).waitFor();
    for (let round = 0; round <= RENDERINGS; round++) {
      backend.settings.chats = recentChats(1000, round);
      const rendered = page.evaluate<number>(`(${RENDERED_AFTER_REPLY})(1000)`);
      backend.broadcast('chats.changed', { chatId: '' });
      const ms = await rendered;
      const reference = await page.evaluate<number>(`(${PLAIN_DIVS})()`);
      backend.settings.chats = [];
      backend.broadcast('chats.changed', { chatId: '' });
      await page.getByText(en.noRecentChats).waitFor();
      // The first round warms both up.
      if (round === 0) continue;
      ours.push(ms);
      plain.push(reference);
    }
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(
    `rendering 1 000 recent chats, from the list's arrival to its rows laid out: median ${formatNumber(median(ours))} ms vs the same rows as plain divs ${formatNumber(median(plain))} ms (same page, ${RENDERINGS} rounds), ratio ${(median(ours) / median(plain)).toFixed(2)}`,
  );
}

export default async function chatsUiBench(): Promise<void> {
  heading('chat screens');
  await openingOverAScriptedNode();
  await openingOnACompleteNode(500, false);
  await openingOnACompleteNode(5000, true);
  await renderingRecentChats();
}
