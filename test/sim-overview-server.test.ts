/*
 * Starts an overview server over a simulated air of three stations and talks to it through real
 * WebSockets, as a page would. A connection attempt ends either in a page that collects what it is
 * told or in the status of the refusal, and small readers pick the latest air, the traffic and the
 * refusal codes out of the collected messages. Messages arrive in their own time, so tests wait
 * for a condition before they compare. Radio operations run on a clock that tests advance by hand,
 * so they are started first, then the clock is moved, then they are awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AirView, ServerMessage, TrafficView } from '../src/sim/overview/overview-protocol.js';
import { type OverviewAir, startOverviewAir } from './fixtures/sim/overview-air.js';
import { until } from './fixtures/until.js';

const runs: OverviewAir[] = [];
const sockets: WebSocket[] = [];

// Sockets are cut before their servers stop, so no page is left connected during the stop.
// terminate() drops the connection without waiting for a closing handshake.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Ana and Ben stand 20 m apart, within the 30 m range. Cai is about 72 m from Ben and further from
 * Ana, so at the start he hears nobody.
 */
async function start(steerable = true): Promise<OverviewAir> {
  const run = await startOverviewAir({
    steerable,
    stations: [
      { alias: 'Ana', place: { x: 10, y: 10 } },
      { alias: 'Ben', place: { x: 30, y: 10 } },
      { alias: 'Cai', place: { x: 90, y: 50 } },
    ],
  });
  runs.push(run);
  return run;
}

/**
 * The token travels in the fragment of the page's address, and URL.hash includes the leading #, so
 * the whole '#token=' prefix is cut off.
 */
function tokenOf(run: OverviewAir): string {
  return new URL(run.server.url).hash.replace('#token=', '');
}

/**
 * A field left out means the valid value, while null means sending none at all. A test therefore
 * names just the one thing that is wrong with its attempt.
 */
interface Attempt {
  readonly token?: string | null;
  readonly origin?: string | null;
  readonly host?: string;
}

/** A page of the feed: what it was told, and how it ended. */
interface FeedPage {
  readonly socket: WebSocket;
  readonly told: ServerMessage[];
  /**
   * Stays undefined while the socket is open, so a test can wait for it to be set and then compare
   * the close code.
   */
  closedWith: number | undefined;
}

/**
 * Resolves to a page once the socket opens, to the HTTP status if the server answers the upgrade
 * with a refusal, or to -1 on another error. It doesn't reject, so refusals can be compared as
 * plain values.
 */
function connect(run: OverviewAir, attempt: Attempt = {}): Promise<FeedPage | number> {
  const port = run.server.port;
  const token = attempt.token === undefined ? tokenOf(run) : attempt.token;
  const origin = attempt.origin === undefined ? `http://127.0.0.1:${port}` : attempt.origin;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, {
    headers: {
      ...(origin === null ? {} : { origin }),
      ...(attempt.host === undefined ? {} : { host: attempt.host }),
    },
  });
  sockets.push(socket);
  const page: FeedPage = { socket, told: [], closedWith: undefined };
  // The listener is attached before the socket opens, so the messages the server sends straight
  // after opening are not lost.
  socket.on('message', (data) => page.told.push(JSON.parse(String(data)) as ServerMessage));
  socket.on('close', (code) => {
    page.closedWith = code;
  });
  return new Promise((resolve) => {
    // Whichever event comes first settles the promise; later calls of resolve have no effect. The
    // error listener is also needed because Node throws an 'error' event that nobody listens to.
    socket.once('open', () => resolve(page));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

/**
 * Waits for the first air as well as for the open socket, so callers can read latestAir at once. A
 * refusal becomes an exception here, which also narrows the type to a page.
 */
async function openPage(run: OverviewAir): Promise<FeedPage> {
  const page = await connect(run);
  if (typeof page === 'number') throw new Error(`The feed refused the page: ${page}`);
  await until(() => latestAir(page) !== undefined, 'the air');
  return page;
}

/**
 * Gives undefined until an air has been told. Earlier airs stay in the list, so only the last one
 * shows the present state.
 */
function latestAir(page: FeedPage): AirView | undefined {
  const airs = page.told.flatMap((message) => (message.type === 'air' ? [message.air] : []));
  return airs.at(-1);
}

/**
 * Joins the reports in the order they came, because one report carries just a part of the traffic.
 * A test can so compare the total without knowing how the server split it.
 */
function traffic(page: FeedPage): TrafficView {
  const reports = page.told.flatMap((message) => (message.type === 'traffic' ? [message.traffic] : []));
  return {
    hops: reports.flatMap((report) => report.hops),
    deliveries: reports.flatMap((report) => report.deliveries),
    frames: reports.flatMap((report) => report.frames),
  };
}

const refusals = (page: FeedPage) =>
  page.told.flatMap((message) => (message.type === 'refused' ? [message.code] : []));

describe('the overview feed', () => {
  // Each attempt is a function of the run, since the token exists only once the server has
  // started. The wrong token has the length of the real one, so it is refused for its content and
  // not for its length.
  it.each<[string, (run: OverviewAir) => Attempt, number]>([
    ['a wrong token', (run) => ({ token: 'x'.repeat(tokenOf(run).length) }), 401],
    ['no token', () => ({ token: null }), 401],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['a foreign Host', () => ({ host: 'evil.example' }), 421],
  ])('refuses a page with %s', async (_name, attempt, status) => {
    const run = await start();
    expect(await connect(run, attempt(run))).toBe(status);
  });

  it('tells a page the stations, who hears whom, the links and the groups, and each change', async () => {
    const run = await start();
    const [ana, ben, cai] = run.stations;
    const page = await openPage(run);
    const air = latestAir(page);
    expect(
      air?.stations.map(({ alias, x, y, adapterOn, interfaceUrl }) => ({
        alias,
        x,
        y,
        adapterOn,
        interfaceUrl,
      })),
    ).toEqual([
      { alias: 'Ana', x: 10, y: 10, adapterOn: true, interfaceUrl: run.nodes[0]!.interfaceUrl },
      { alias: 'Ben', x: 30, y: 10, adapterOn: true, interfaceUrl: run.nodes[1]!.interfaceUrl },
      { alias: 'Cai', x: 90, y: 50, adapterOn: true, interfaceUrl: run.nodes[2]!.interfaceUrl },
    ]);
    // A pair that hears each other is listed once, not once in each direction.
    expect(air?.hearing).toEqual([[ana!.remoteId, ben!.remoteId]]);
    expect(air).toMatchObject({
      field: { width: 100, height: 60 },
      rangeMetres: 30,
      steerable: true,
      paused: false,
      links: [],
      groups: [],
    });

    await ben!.gattServer.startGattServer({ serviceUuid: 'a', rxUuid: 'b', txUuid: 'c', localName: 'Ben' });
    // Awaiting the connection here would hang, as its time passes only when the clock is advanced
    // on the next line.
    const linking = ana!.central.connect({ remoteId: ben!.remoteId }, { timeoutMs: 1000 });
    await run.clock.advanceAsync(10);
    await linking;
    await ana!.groupForming.createGroup('Ana');
    // Cai moves to about 22 m from Ana, inside the 30 m range, before he joins her group; from his
    // first place he was about 89 m away.
    cai!.moveTo({ x: 20, y: 30 });
    await cai!.groupForming.join(ana!.remoteId);
    await until(() => (latestAir(page)?.groups.length ?? 0) > 0, 'the group');
    expect(latestAir(page)).toMatchObject({
      links: [[ana!.remoteId, ben!.remoteId]],
      groups: [{ host: ana!.remoteId, members: [cai!.remoteId] }],
    });
  });

  it('moves a station, switches its adapter and steers the run as the page asks', async () => {
    const run = await start();
    const [ana, ben] = run.stations;
    const page = await openPage(run);
    const ask = (message: object) => page.socket.send(JSON.stringify(message));
    ask({ type: 'move', remoteId: ben!.remoteId, x: 80, y: 40.5 });
    ask({ type: 'adapter', remoteId: ana!.remoteId, on: false });
    // This step comes before the pause and is refused, so the step that appears among the calls is
    // the later one. The refusals follow the order of the requests.
    ask({ type: 'step', ms: 100 });
    ask({ type: 'pause' });
    ask({ type: 'step', ms: 100 });
    ask({ type: 'slowMotion', factor: 5 });
    ask({ type: 'resume' });
    // The field is 100 m wide, so x = 101 is just outside it and Ben keeps the place he was given
    // before.
    ask({ type: 'move', remoteId: ben!.remoteId, x: 101, y: 10 });
    ask({ type: 'adapter', remoteId: '02:00:00:00:00:99', on: true });
    await until(() => run.control.calls.length === 4 && refusals(page).length === 3, 'the actions');
    expect(ben!.place).toEqual({ x: 80, y: 40.5 });
    expect(ana!.adapterOn).toBe(false);
    expect(run.control.calls).toEqual(['pause', 'step 100', 'slow 5', 'resume']);
    expect(refusals(page)).toEqual(['not-paused', 'outside-field', 'unknown-station']);
    // The control records a call before the page hears of its result, so the new air needs a wait
    // of its own. The factor of 5 is still in force after the resume.
    await until(() => latestAir(page)?.slowMotion === 5, 'the slow motion told');
    expect(latestAir(page)?.stations.find((s) => s.alias === 'Ben')).toMatchObject({ x: 80, y: 40.5 });
    // Ana is silent now, and Ben hears Cai from his new place.
    expect(latestAir(page)?.hearing).toEqual([[ben!.remoteId, run.stations[2]!.remoteId]]);
  });

  it('refuses to pause, step or slow down a run whose pace it cannot steer, and still moves its stations', async () => {
    const run = await start(false);
    const [, ben] = run.stations;
    const page = await openPage(run);
    const ask = (message: object) => page.socket.send(JSON.stringify(message));
    ask({ type: 'pause' });
    ask({ type: 'step', ms: 100 });
    ask({ type: 'slowMotion', factor: 5 });
    ask({ type: 'resume' });
    ask({ type: 'move', remoteId: ben!.remoteId, x: 50, y: 20 });
    // An accepted move brings no answer of its own, so it is watched on the station, while the
    // four refusals are counted on the page.
    await until(() => refusals(page).length === 4 && ben!.place.x === 50, 'the answers');
    expect(refusals(page)).toEqual(['fixed-pace', 'fixed-pace', 'fixed-pace', 'fixed-pace']);
    expect(run.control.calls).toEqual([]);
    await until(() => latestAir(page)?.stations.some((s) => s.x === 50) ?? false, 'the move told');
    expect(latestAir(page)).toMatchObject({ steerable: false, paused: false, slowMotion: 1 });
  });

  // The close codes are those of the WebSocket protocol: 1008 for a broken rule, 1003 for a kind
  // of data not taken, 1009 for too much of it. The binary message holds a valid pause, so its
  // form alone closes the page. The large one also has a field too many, yet its size decides the
  // code.
  it.each<[string, string | Buffer, number]>([
    ['text that is not JSON', 'move Ben', 1008],
    ['an unknown type', '{"type":"teleport"}', 1008],
    ['a field too many', '{"type":"pause","now":true}', 1008],
    ['a place that is not a number', '{"type":"move","remoteId":"02:00:00:00:00:02","x":"1","y":2}', 1008],
    ['a step of no time', '{"type":"step","ms":0}', 1008],
    ['a slow motion not offered', '{"type":"slowMotion","factor":3}', 1008],
    ['a binary message', Buffer.from('{"type":"pause"}'), 1003],
    ['a message larger than any action', JSON.stringify({ type: 'pause', pad: 'x'.repeat(2000) }), 1009],
  ])('closes a page that sends %s, and does nothing of it', async (_name, message, code) => {
    const run = await start();
    const page = await openPage(run);
    page.socket.send(message);
    await until(() => page.closedWith !== undefined, 'the page closed');
    expect(page.closedWith).toBe(code);
    expect(run.control.calls).toEqual([]);
    expect(run.stations.map((station) => station.place)).toEqual([
      { x: 10, y: 10 },
      { x: 30, y: 10 },
      { x: 90, y: 50 },
    ]);
  });

  it('tells the hops and deliveries the runner reports, and the latest paths to a page that opens later', async () => {
    const run = await start();
    const [ana, ben, cai] = run.stations.map((station) => station.remoteId);
    const early = await openPage(run);
    run.server.hop('m1', ana!, ben!, 5);
    run.server.hop('m1', ben!, cai!, 9);
    run.server.delivered('m1', cai!);
    // A hop with a message ID of 500 characters is not passed on: the traffic compared below holds
    // the two hops of m1 alone.
    run.server.hop('x'.repeat(500), ana!, ben!, 1);
    await until(() => traffic(early).deliveries.length === 1, 'the delivery');
    expect(traffic(early)).toEqual({
      hops: [
        { messageId: 'm1', from: ana, to: ben, atMs: 5 },
        { messageId: 'm1', from: ben, to: cai, atMs: 9 },
      ],
      deliveries: [{ messageId: 'm1', at: cai }],
      frames: [],
    });
    // This page opens after everything was reported, so what it gets can come only from the
    // history the server keeps.
    const late = await openPage(run);
    await until(() => traffic(late).deliveries.length === 1, 'the history');
    expect(traffic(late).hops).toHaveLength(2);
  });

  it('stands link frames in for hops while the runner tells none', async () => {
    const run = await start();
    const [ana, ben] = run.stations;
    const page = await openPage(run);
    await ben!.gattServer.startGattServer({ serviceUuid: 'a', rxUuid: 'b', txUuid: 'c', localName: 'Ben' });
    const linking = ana!.central.connect({ remoteId: ben!.remoteId }, { timeoutMs: 1000 });
    await run.clock.advanceAsync(10);
    await linking;
    const rx = {
      remoteId: ben!.remoteId,
      serviceUuid: 'a',
      uuid: 'b',
      properties: { read: false, write: true, notify: false },
    };
    const writing = ana!.central.write(rx, Uint8Array.of(1, 2, 3));
    await run.clock.advanceAsync(10);
    await writing;
    await until(() => traffic(page).frames.length > 0, 'the frames');
    // The three bytes go out in one write, and the count is of frames, not of bytes.
    expect(traffic(page).frames).toEqual([{ from: ana!.remoteId, to: ben!.remoteId, count: 1 }]);
    expect(run.radio.airWatched).toBe(true);
    // The first hop ends the watching of the air within the call itself, which is why the next
    // line needs no wait.
    run.server.hop('m1', ana!.remoteId, ben!.remoteId, 20);
    expect(run.radio.airWatched).toBe(false);
  });
});
