/**
 * The web interface: a bridge request's round trip (the page's client, the
 * server's checks and a handler) against a raw `ws` echo of the same texts;
 * the built interface's size gzipped against a bare React page built the same
 * way; and the time from opening the page to the main screen against a blank
 * page in the same browser. Every socket here is on 127.0.0.1.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeReply, encodeRequest } from '../src/bridge/protocol.js';
import { en } from '../src/l10n/en.js';
import { systemClock } from '../src/lib/clock.js';
import { createConsoleLog } from '../src/lib/log.js';
import type { BridgeHandlers } from '../src/server/bridge-server.js';
import { UiServer } from '../src/server/ui-server.js';
import { bridgeUrl } from '../src/ui/bridge/access-token.js';
import { BridgeClient } from '../src/ui/bridge/bridge-client.js';
import { builtInterface } from '../test/ui/fixtures/built-interface.js';
import { launchChromium } from '../test/ui/fixtures/chromium.js';
import { nodeSocket } from '../test/ui/fixtures/node-socket.js';
import { openContext } from '../test/ui/fixtures/pages.js';
import { ScriptedBackend } from '../test/ui/fixtures/scripted-backend.js';
import { formatNumber, heading, measureRateAsync, reportRatio } from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Fills each handler slot that the `BridgeHandlers` type demands but `roundTrips` does not use. A
 * request for one of these methods throws here instead of being timed as if it were the cheap one.
 */
const notAsked = () => {
  throw new Error('Not asked by this benchmark');
};

/** The bridge alone: one handler that answers at once. */
const HANDLERS: BridgeHandlers = {
  'chats.unreadTotal': () => 0,
  'app.snapshot': notAsked,
  'profile.updateAlias': notAsked,
  'onboarding.complete': notAsked,
  'locale.set': notAsked,
  'permissions.evaluate': notAsked,
  'mesh.requestEnableBluetooth': notAsked,
  'mesh.startPeriodicTasks': notAsked,
  'chat.notices': notAsked,
  'map.snapshot': notAsked,
  'location.reading': notAsked,
  'contacts.setTrusted': notAsked,
  'chat.muted': notAsked,
  'chat.setMuted': notAsked,
  'chat.displayName': notAsked,
  'chats.list': notAsked,
  'chats.delete': notAsked,
  'chats.markRead': notAsked,
  'chat.messages': notAsked,
  'chat.message': notAsked,
  'chat.send': notAsked,
  'chat.resend': notAsked,
  'chat.connection': notAsked,
  'peers.list': notAsked,
  'data.deleteAll': notAsked,
  'data.wipeEverything': notAsked,
  'contacts.identity': notAsked,
  'contacts.markVerified': notAsked,
  'contacts.acceptNewCode': notAsked,
  'contacts.list': notAsked,
  'contacts.verifyCode': notAsked,
  'contacts.unverify': notAsked,
  'contacts.rename': notAsked,
  'contacts.delete': notAsked,
  'contacts.setBlocked': notAsked,
  'diagnostics.report': notAsked,
  'profile.settings': notAsked,
  'profile.setPrivacyLevel': notAsked,
  'profile.setAdvertisingPrivacy': notAsked,
  'contacts.removeTrust': notAsked,
};

/** Rounds of each side, taken in turns so that a busy moment of the machine does not fall on one side only. */
const ROUNDS = 5;
/**
 * Timed part of a round. `measureRateAsync` warms up for min(200, 400 / 5) = 80 ms before it, so a
 * side takes about 480 ms a round and both sides together nearly 5 s over the five rounds.
 */
const ROUND_MS = 400;

/**
 * Times one request after another on a single connection for each side, never several in flight,
 * so the rates are the inverse of the round-trip time.
 */
async function roundTrips(): Promise<void> {
  const server = await UiServer.start({
    port: 0,
    staticDir: join(ROOT, '.tmp', 'no-interface'),
    handlers: HANDLERS,
    lifecycle: { resumed: () => {}, paused: () => {} },
    log: createConsoleLog(() => {}),
  });
  const url = new URL(server.url);
  // The token is taken from the fragment of the server's URL by cutting off the prefix:
  // `#token=abc` gives `abc`. This relies on `token` being the first entry of the fragment.
  const client = new BridgeClient({
    url: bridgeUrl(url, url.hash.slice('#token='.length)),
    createSocket: nodeSocket(url.origin),
    clock: systemClock,
  });
  // One answered request before the timing starts, so that setting up the connection is not
  // counted in the first round.
  await client.request('chats.unreadTotal', {});

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  // `ws` hands over a text message as a Buffer, and sending a Buffer makes a binary frame.
  // `String` turns it back, so the echo is a text frame like the one that came in.
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  const port = (echo.address() as { port: number }).port;
  const raw = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => raw.once('open', () => resolve()));
  let id = 0;
  // The same texts as the bridge's: a request one way, its reply the other.
  const echoed = () =>
    new Promise<void>((resolve) => {
      // The listener is in place before the send. It takes whichever message comes next, without
      // comparing ids, so the calls must not overlap: `measureRateAsync` awaits each one before
      // starting the next.
      raw.once('message', () => resolve());
      id++;
      // An echo carries the same text both ways, so the two texts alternate: id 1 sends the
      // request text there and back, id 2 the reply text. Two echoes thus move two requests and
      // two replies, as two bridge round trips do.
      raw.send(id % 2 ? encodeRequest(id, 'chats.unreadTotal', {}) : encodeReply(id, 0));
    });
  const asked = async () => {
    await client.request('chats.unreadTotal', {});
  };

  let ours = 0;
  let reference = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The fastest round counts for each side, since other load on the machine can only lower a
    // rate.
    ours = Math.max(ours, (await measureRateAsync(asked, ROUND_MS)).perSecond);
    reference = Math.max(reference, (await measureRateAsync(echoed, ROUND_MS)).perSecond);
  }
  client.close();
  await server.close();
  raw.close();
  echo.close();
  reportRatio(
    `bridge request round trip (best of ${ROUNDS} rounds each)`,
    ours,
    reference,
    'raw ws echo',
    'req/s',
    0.8,
  );
}

/**
 * Compresses each file on its own and adds up the sizes, in total and by extension. An empty
 * folder gives a total of 0 and an empty map.
 */
function gzippedSize(folder: string): { total: number; byType: Map<string, number> } {
  const byType = new Map<string, number>();
  let total = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // `entry.name` is the bare file name even in a recursive listing, so `parentPath` is needed to
    // reach files in subfolders.
    const size = gzipSync(readFileSync(join(entry.parentPath, entry.name)), { level: 9 }).length;
    // Only the part after the last dot counts: `index.min.js` falls under `js`. A name without a
    // dot becomes a type of its own.
    const type = entry.name.split('.').at(-1) ?? '';
    byType.set(type, (byType.get(type) ?? 0) + size);
    total += size;
  }
  return { total, byType };
}

/** A page that renders one paragraph with React, built with the interface's settings. */
async function bareReactPage(): Promise<string> {
  // Inside the repository, so that the import of `react-dom` resolves by walking up to its
  // `node_modules`.
  const source = join(ROOT, '.tmp', 'bench-bare-react');
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><title>x</title><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(
    join(source, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>x</p>);\n",
  );
  // `configFile: false` keeps Vite from loading a configuration file, so the options here are all
  // that apply. With `NODE_ENV` defined as production, React's development code drops out of the
  // bundle.
  await build({
    root: source,
    configFile: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    esbuild: { jsx: 'automatic' },
    build: { outDir: join(source, 'dist'), target: 'es2022', emptyOutDir: true },
    logLevel: 'error',
  });
  return join(source, 'dist');
}

async function bundleSize(): Promise<void> {
  const ours = gzippedSize(await builtInterface());
  const bare = gzippedSize(await bareReactPage());
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const parts = [...ours.byType].map(([type, size]) => `${type} ${kib(size)}`).join(', ');
  console.log(
    `built interface gzipped: ${kib(ours.total)} (${parts}) vs bare React page ${kib(bare.total)}, ratio ${(ours.total / bare.total).toFixed(2)}`,
  );
  // Only now, after the sizes have been read: the output folder lies inside this one.
  rmSync(join(ROOT, '.tmp', 'bench-bare-react'), { recursive: true, force: true });
}

/**
 * Sorts a copy, by number rather than by text as the default would. Nine values give index 4, the
 * fifth smallest; an even count gives the upper of the middle two, an empty list 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timeToMainScreen(): Promise<void> {
  const runs = 9;
  const backend = await ScriptedBackend.start({ onboardingCompleted: true });
  const blank = createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>blank</title>');
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;
  const browser = await launchChromium();
  const ours: number[] = [];
  const reference: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A new context for each run starts with an empty cache, so no run gains from files loaded
      // by the one before.
      const context = await openContext(browser, backend.url, { grant: ['geolocation', 'notifications'] });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(backend.url);
      // `goto` resolves at the page's load event, which can precede what the scripts render. The
      // clock therefore runs until the map tab is visible.
      await page.getByRole('tab', { name: en.tabMap }).waitFor();
      ours.push(performance.now() - start);
      // Opened before its clock starts, as the interface's page was, so neither figure includes
      // creating a tab.
      const other = await context.newPage();
      const blankStart = performance.now();
      await other.goto(blankUrl);
      reference.push(performance.now() - blankStart);
      await context.close();
    }
  } finally {
    // The browser goes first, which drops its connections: `blank.close()` only stops accepting
    // new ones.
    await browser.close();
    blank.close();
    await backend.stop();
  }
  console.log(
    `opening the page to the main screen: median ${formatNumber(median(ours))} ms vs a blank page ${formatNumber(median(reference))} ms (same browser, ${runs} fresh contexts), ratio ${(median(ours) / median(reference)).toFixed(2)}`,
  );
}

export default async function interfaceBench(): Promise<void> {
  heading('web interface');
  await roundTrips();
  await bundleSize();
  await timeToMainScreen();
}
