/**
 * The group transport over real WebSockets on random loopback addresses,
 * with the group's own port range: a host server and client links.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { until } from '../../../test/fixtures/until.js';
import { type Clock, FakeClock, systemClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import type { GroupMember } from '../../platform/p2p-group.js';
import { SimRadio } from '../../platform/sim/sim-radio.js';
import { decodeReceivedText, encodeFrameMessage } from './frame-message.js';
import { GroupClientLink } from './group-client-link.js';
import { encodeGroupFrame, MAX_GROUP_FRAME_LENGTH } from './group-frames.js';
import { GROUP_PORTS, GroupHostServer, GroupTransportError } from './group-host-server.js';
import {
  encodeClientListMessage,
  encodePayloadMessage,
  MAX_GROUP_CLIENTS,
  MAX_GROUP_MESSAGE_LENGTH,
} from './group-messages.js';
import { MemberCredentials } from './member-credentials.js';
import { WebSocketP2pGroups } from './websocket-p2p-groups.js';

const HOST: GroupMember = { id: 'host-id', username: 'Host phone', isHost: true };
const FIRST_PORT = GROUP_PORTS[0]!;

const randomAddress = () => `127.${randomInt(100, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;

const closers: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A frame as it reached someone in the binary form. */
interface Received {
  readonly from: string;
  readonly bytes: number[];
}

interface Member {
  readonly link: GroupClientLink;
  readonly credential: string;
  readonly texts: string[];
  readonly frames: Received[];
  readonly closed: string[];
}

interface Group {
  readonly address: string;
  readonly host: GroupHostServer;
  readonly capture: LogCapture;
  readonly hostTexts: string[];
  readonly hostFrames: Received[];
  readonly memberLists: GroupMember[][];
  readonly credentials: MemberCredentials;
  /** A fresh credential, admitted as the air admits a member. */
  admitted(): string;
  /** A member that asks for binary frames unless `binaryFrames` is false. */
  join(id: string, clock?: Clock, binaryFrames?: boolean): Promise<Member>;
}

async function openGroup(
  clock: Clock = systemClock,
  address = randomAddress(),
  binaryFrames = true,
): Promise<Group> {
  const capture = new LogCapture();
  const log = createConsoleLog(capture.sink);
  const hostTexts: string[] = [];
  const hostFrames: Received[] = [];
  const memberLists: GroupMember[][] = [];
  const credentials = new MemberCredentials();
  const admitted = () => {
    const credential = randomUUID();
    credentials.admit(credential);
    return credential;
  };
  const host = await GroupHostServer.open({
    address,
    clock,
    log,
    host: HOST,
    credentials,
    onMembers: (members) => memberLists.push([...members]),
    onText: (text) => hostTexts.push(text),
    onFrame: (from, bytes) => hostFrames.push({ from, bytes: [...bytes] }),
    binaryFrames,
  });
  closers.push(() => host.close());
  return {
    address,
    host,
    capture,
    hostTexts,
    hostFrames,
    memberLists,
    credentials,
    admitted,
    join: async (id, linkClock = clock, asksBinary = true) => {
      const texts: string[] = [];
      const frames: Received[] = [];
      const closed: string[] = [];
      const credential = admitted();
      const link = await GroupClientLink.connect({
        hostAddress: address,
        clock: linkClock,
        log,
        id,
        username: `phone ${id}`,
        credential,
        onText: (text) => texts.push(text),
        onFrame: (from, bytes) => frames.push({ from, bytes: [...bytes] }),
        binaryFrames: asksBinary,
        onClosed: (reason) => closed.push(reason),
      });
      closers.push(() => link.close());
      return { link, credential, texts, frames, closed };
    },
  };
}

/** A raw socket to the host, as an admitted phone that misbehaves would open it. */
async function rawMember(
  group: Group,
  id: string,
  { asksBinary = false, ...options }: { autoPong?: boolean; asksBinary?: boolean } = {},
) {
  const query = `id=${id}&username=raw&filePort=0${asksBinary ? '&frames=binary' : ''}`;
  const socket = new WebSocket(`ws://${group.address}:${FIRST_PORT}/connect?${query}`, {
    headers: { authorization: `Bearer ${group.admitted()}` },
    perMessageDeflate: false,
    ...options,
  });
  const received: string[] = [];
  const binary: boolean[] = [];
  socket.on('message', (data, isBinary) => {
    received.push(String(data));
    binary.push(isBinary);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  closers.push(() => socket.terminate());
  return { socket, received, binary };
}

/** What reached a member, in either form, as "from bytes form", sorted. */
function seen(texts: readonly string[], frames: readonly Received[]): string[] {
  const fromTexts = texts.map((text) => {
    const read = decodeReceivedText(text);
    return read.kind === 'frame' ? `${read.from} ${[...read.bytes]} text` : `not a frame: ${text}`;
  });
  return [...fromTexts, ...frames.map(({ from, bytes }) => `${from} ${bytes} binary`)].sort();
}

describe('a group on its WebSocket transport', () => {
  it('tells every client the whole group, the host first, as members join and leave', async () => {
    const group = await openGroup();
    expect(group.host.port).toBe(FIRST_PORT);
    const a = await group.join('a');
    expect(a.link.members).toEqual([HOST]);
    const b = await group.join('b');
    await until(() => a.link.members.length === 2, 'the list with b at a');
    expect(a.link.members.map((m) => m.id)).toEqual(['host-id', 'b']);
    expect(b.link.members.map((m) => m.id)).toEqual(['host-id', 'a']);
    b.link.close();
    await until(() => a.link.members.length === 1, 'the list without b at a');
    expect(group.memberLists.map((list) => list.map((m) => `${m.id}${m.isHost ? '*' : ''}`))).toEqual([
      ['host-id*', 'a'],
      ['host-id*', 'a', 'b'],
      ['host-id*', 'a'],
    ]);
    expect(group.memberLists[1]![2]).toEqual({ id: 'b', username: 'phone b', isHost: false });
  });

  it("relays a client's text to the host and the other clients, never back; the host's reaches every client", async () => {
    const group = await openGroup();
    const a = await group.join('a');
    const b = await group.join('b');
    const c = await group.join('c');
    await until(() => a.link.members.length === 3, 'the whole group at a');
    a.link.send('from a');
    await until(() => b.texts.length === 1 && c.texts.length === 1, 'the text at b and c');
    expect(group.hostTexts).toEqual(['from a']);
    group.host.broadcast('from the host');
    await until(() => a.texts.length === 1 && c.texts.length === 2, "the host's text at a and c");
    expect([a.texts, b.texts, c.texts]).toEqual([
      ['from the host'],
      ['from a', 'from the host'],
      ['from a', 'from the host'],
    ]);
  });

  it('carries frames between every two members of a mixed group: binary where both read it, text to and from the member that does not', async () => {
    const group = await openGroup();
    const a = await group.join('a');
    const b = await group.join('b');
    const c = await group.join('c', systemClock, false);
    await until(() => a.link.members.length === 3 && b.link.members.length === 3, 'the whole group');
    a.link.sendFrame('wfd_a', Uint8Array.of(1));
    b.link.sendFrame('wfd_b', Uint8Array.of(2, 2));
    c.link.sendFrame('wfd_c', Uint8Array.of(3));
    group.host.broadcastFrame('wfd_h', Uint8Array.of(4));
    const count = (member: Member) => member.texts.length + member.frames.length;
    await until(
      () => [a, b, c].every((member) => count(member) === 3) && group.hostFrames.length === 2,
      'every frame at every member',
    );
    await until(() => group.hostTexts.length === 1, "c's frame at the host");
    expect(seen(a.texts, a.frames)).toEqual(['wfd_b 2,2 binary', 'wfd_c 3 text', 'wfd_h 4 binary']);
    expect(seen(b.texts, b.frames)).toEqual(['wfd_a 1 binary', 'wfd_c 3 text', 'wfd_h 4 binary']);
    expect(seen(c.texts, c.frames)).toEqual(['wfd_a 1 text', 'wfd_b 2,2 text', 'wfd_h 4 text']);
    expect(seen(group.hostTexts, group.hostFrames)).toEqual([
      'wfd_a 1 binary',
      'wfd_b 2,2 binary',
      'wfd_c 3 text',
    ]);
  });

  it('writes to a member that does not ask for binary frames exactly the texts it always had', async () => {
    const clock = new FakeClock();
    const group = await openGroup(clock);
    const b = await group.join('b');
    const raw = await rawMember(group, 'raw');
    const rawRecord = { id: 'raw', username: 'raw', isHost: false };
    await until(() => b.link.members.length === 2, 'the raw member at b');
    const frame = Uint8Array.of(0xfb, 0xff, 0);
    b.link.sendFrame('wfd_b', frame);
    await until(() => raw.received.length === 2, "b's frame at the raw member");
    group.host.broadcastFrame('wfd_h', frame);
    await until(() => raw.received.length === 3, "the host's frame at the raw member");
    expect(raw.received).toEqual([
      encodeClientListMessage(HOST.id, [HOST, { id: 'b', username: 'phone b', isHost: false }, rawRecord]),
      encodePayloadMessage('b', encodeFrameMessage('wfd_b', frame, clock.now()), [HOST, rawRecord]),
      encodePayloadMessage(HOST.id, encodeFrameMessage('wfd_h', frame, clock.now()), []),
    ]);
    expect(raw.binary).toEqual([false, false, false]);
    // The member beside it, which asked, had the host's frame in the binary form.
    await until(() => b.frames.length === 1, "the host's frame at b");
    expect(b.frames).toEqual([{ from: 'wfd_h', bytes: [...frame] }]);
  });

  it.each<{ name: string; message: (joined: string) => Buffer; reachesHost: boolean }>([
    {
      name: 'a binary frame under another member id is dropped',
      message: () => encodeGroupFrame('b', 'wfd_x', Uint8Array.of(1)),
      reachesHost: false,
    },
    {
      name: 'a binary message of an unknown kind is dropped',
      message: (joined) =>
        Buffer.from([2, ...encodeGroupFrame(joined, 'wfd_x', Uint8Array.of(1)).subarray(1)]),
      reachesHost: false,
    },
    {
      name: 'a binary message cut inside its header is dropped',
      message: (joined) => encodeGroupFrame(joined, 'wfd_x', new Uint8Array()).subarray(0, 5),
      reachesHost: false,
    },
    {
      name: 'a binary frame over the largest is dropped',
      message: (joined) =>
        Buffer.concat([
          encodeGroupFrame(joined, 'wfd_x', new Uint8Array()),
          Buffer.alloc(MAX_GROUP_FRAME_LENGTH + 1),
        ]),
      reachesHost: false,
    },
    {
      name: 'a binary frame under its own id goes through',
      message: (joined) => encodeGroupFrame(joined, 'wfd_x', Uint8Array.of(1)),
      reachesHost: true,
    },
  ])('from a member granted binary frames: $name', async ({ message, reachesHost }) => {
    const group = await openGroup();
    const b = await group.join('b');
    const raw = await rawMember(group, 'raw', { asksBinary: true });
    await until(() => b.link.members.length === 2, 'the raw member at b');
    expect(raw.received[0]).toContain('"frames":"binary"');
    raw.socket.send(message('raw'));
    // A genuine frame sent after the one under test: once it is through, the first one was handled.
    b.link.sendFrame('marker', Uint8Array.of(0));
    await until(() => group.hostFrames.some((frame) => frame.from === 'marker'), 'the marker');
    expect(group.hostFrames.length === 2).toBe(reachesHost);
    expect(b.frames.length === 1).toBe(reachesHost);
    expect(raw.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the connection of a member granted binary frames that sends a binary message over the longest', async () => {
    const group = await openGroup();
    const b = await group.join('b');
    const raw = await rawMember(group, 'raw', { asksBinary: true });
    const closed = new Promise<number>((resolve) => raw.socket.once('close', resolve));
    raw.socket.send(
      Buffer.concat([
        encodeGroupFrame('raw', 'wfd_x', new Uint8Array()),
        Buffer.alloc(MAX_GROUP_MESSAGE_LENGTH),
      ]),
    );
    expect(await closed).toBe(1009);
    await until(() => b.link.members.length === 1, 'the group without the raw member');
    expect([group.hostFrames, b.frames]).toEqual([[], []]);
  });

  it.each<{ asks: boolean; grants: boolean }>([
    { asks: true, grants: true },
    { asks: true, grants: false },
    { asks: false, grants: true },
    { asks: false, grants: false },
  ])(
    'a client that asks for binary frames: $asks, to a host that grants them: $grants, writes and reads the form both chose',
    async ({ asks, grants }) => {
      const clock = new FakeClock();
      const address = randomAddress();
      const server = new WebSocketServer({ host: address, port: FIRST_PORT, perMessageDeflate: false });
      closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      await new Promise((resolve) => server.once('listening', resolve));
      const urls: string[] = [];
      const got: { data: Buffer; isBinary: boolean }[] = [];
      server.on('connection', (socket, request) => {
        urls.push(request.url ?? '');
        socket.on('message', (data, isBinary) => got.push({ data: data as Buffer, isBinary }));
        // The list, a text and a frame in one write: what comes right after the list is not lost.
        const tcp = request.socket as import('node:net').Socket;
        tcp.cork();
        socket.send(encodeClientListMessage(HOST.id, [HOST], grants));
        socket.send(encodePayloadMessage(HOST.id, 'hello', []));
        socket.send(encodeGroupFrame(HOST.id, 'wfd_h', Uint8Array.of(9)));
        tcp.uncork();
      });
      const texts: string[] = [];
      const frames: Received[] = [];
      const link = await GroupClientLink.connect({
        hostAddress: address,
        ports: [FIRST_PORT],
        clock,
        log: createConsoleLog(() => {}),
        id: 'a',
        username: 'a',
        credential: randomUUID(),
        binaryFrames: asks,
        onText: (text) => texts.push(text),
        onFrame: (from, bytes) => frames.push({ from, bytes: [...bytes] }),
        onClosed: () => {},
      });
      closers.push(() => link.close());
      const binary = asks && grants;
      expect(urls).toEqual([`/connect?id=a&username=a&filePort=0${asks ? '&frames=binary' : ''}`]);
      await until(() => texts.length === 1, 'the text written with the list');
      link.sendFrame('wfd_a', Uint8Array.of(1, 2));
      await until(() => got.length === 1, 'the frame at the host');
      expect(got[0]!.isBinary).toBe(binary);
      expect(
        got[0]!.data.equals(
          binary
            ? encodeGroupFrame('a', 'wfd_a', Uint8Array.of(1, 2))
            : Buffer.from(
                encodePayloadMessage('a', encodeFrameMessage('wfd_a', Uint8Array.of(1, 2), clock.now()), [
                  HOST,
                ]),
              ),
        ),
      ).toBe(true);
      expect(texts).toEqual(['hello']);
      expect(frames).toEqual(binary ? [{ from: 'wfd_h', bytes: [9] }] : []);
    },
  );

  it.each<{ name: string; message: (joined: string) => string | Buffer; reachesHost: boolean }>([
    {
      name: 'a payload under another member id is dropped',
      message: () => encodePayloadMessage('b', 'forged', [HOST, { id: 'b', username: '', isHost: false }]),
      reachesHost: false,
    },
    {
      name: 'a payload without a sender is dropped',
      message: () =>
        JSON.stringify({ type: 'payload', payload: { text: 'anonymous', files: [] }, clients: [HOST] }),
      reachesHost: false,
    },
    {
      name: 'a client list from a client is ignored',
      message: (joined) => encodeClientListMessage(joined, [{ id: 'b', username: 'x', isHost: true }]),
      reachesHost: false,
    },
    {
      name: 'a binary message is dropped',
      message: () => Buffer.from('{"type":"payload"}'),
      reachesHost: false,
    },
    {
      name: 'a payload under its own id goes through',
      message: (joined) =>
        encodePayloadMessage(joined, 'genuine', [HOST, { id: 'b', username: '', isHost: false }]),
      reachesHost: true,
    },
  ])('$name', async ({ message, reachesHost }) => {
    const group = await openGroup();
    const b = await group.join('b');
    const raw = await rawMember(group, 'raw');
    await until(() => b.link.members.length === 2, 'the raw member at b');
    raw.socket.send(message('raw'));
    // A genuine message sent after the one under test: once it is through, the first one was handled.
    b.link.send('marker');
    await until(() => group.hostTexts.includes('marker'), 'the marker');
    expect(group.hostTexts.length === 2).toBe(reachesHost);
    expect(b.texts.length === 1).toBe(reachesHost);
  });

  it('closes the connection of a member that sends a message over the longest, and relays none of it', async () => {
    const group = await openGroup();
    const b = await group.join('b');
    const raw = await rawMember(group, 'raw');
    const closed = new Promise<number>((resolve) => raw.socket.once('close', resolve));
    raw.socket.send(encodePayloadMessage('raw', 'x'.repeat(MAX_GROUP_MESSAGE_LENGTH), [HOST]));
    expect(await closed).toBe(1009);
    await until(() => b.link.members.length === 1, 'the group without the raw member');
    expect(group.hostTexts).toEqual([]);
    expect(() => b.link.send('x'.repeat(MAX_GROUP_MESSAGE_LENGTH))).toThrow(GroupTransportError);
  });

  /** Which credential an upgrade presents: a fresh admitted one, a's own, or one the host must refuse. */
  type Presented = 'admitted' | "a's" | 'none' | 'another scheme' | 'never given' | 'released';
  it.each<{
    name: string;
    path: string;
    upgrade: boolean;
    presents?: Presented;
    status: number;
    body?: string;
  }>([
    {
      name: 'an upgrade on another path',
      path: '/chat?id=a',
      upgrade: true,
      status: 404,
      body: 'Resource not found.',
    },
    { name: 'a plain request', path: '/', upgrade: false, status: 404, body: 'Resource not found.' },
    { name: 'a plain request on the group path', path: '/connect?id=a', upgrade: false, status: 404 },
    {
      name: 'an upgrade without a credential',
      path: '/connect?id=b',
      upgrade: true,
      presents: 'none',
      status: 401,
    },
    {
      name: 'an upgrade with a credential of another scheme',
      path: '/connect?id=b',
      upgrade: true,
      presents: 'another scheme',
      status: 401,
    },
    {
      name: 'an upgrade with a credential the air never gave',
      path: '/connect?id=b',
      upgrade: true,
      presents: 'never given',
      status: 403,
      body: 'This credential admits no member of the group.',
    },
    {
      name: 'an upgrade with the credential of a member that left the group',
      path: '/connect?id=b',
      upgrade: true,
      presents: 'released',
      status: 403,
    },
    {
      name: "a stranger's upgrade under a member's id, which learns nothing of it",
      path: '/connect?id=a',
      upgrade: true,
      presents: 'none',
      status: 401,
    },
    {
      name: 'a second upgrade with the credential of a connected member',
      path: '/connect?id=b',
      upgrade: true,
      presents: "a's",
      status: 409,
      body: 'This member is connected already.',
    },
    { name: 'an upgrade without an id', path: '/connect?username=x', upgrade: true, status: 400 },
    { name: "an upgrade under the host's id", path: '/connect?id=host-id', upgrade: true, status: 409 },
    { name: "an upgrade under a member's id", path: '/connect?id=a', upgrade: true, status: 409 },
  ])(
    'refuses $name with status $status before any session',
    async ({ path, upgrade, presents, status, body }) => {
      const group = await openGroup();
      const a = await group.join('a');
      const released = group.admitted();
      group.credentials.release(released);
      const credentials: Record<Presented, string | undefined> = {
        admitted: `Bearer ${group.admitted()}`,
        "a's": `Bearer ${a.credential}`,
        none: undefined,
        'another scheme': `Basic ${group.admitted()}`,
        'never given': `Bearer ${randomUUID()}`,
        released: `Bearer ${released}`,
      };
      const authorization = credentials[presents ?? 'admitted'];
      const answer = await answerTo(group.address, path, {
        ...(upgrade ? UPGRADE_HEADERS : {}),
        ...(authorization === undefined ? {} : { authorization }),
      });
      expect(answer.status).toBe(status);
      if (body !== undefined) expect(answer.body).toBe(body);
      expect(group.memberLists.at(-1)?.map((m) => m.id)).toEqual(['host-id', 'a']);
    },
  );

  it('ends the connection of a member whose membership ended, and lets its credential in no more', async () => {
    const group = await openGroup();
    const a = await group.join('a');
    const b = await group.join('b');
    await until(() => a.link.members.length === 2, 'b at a');
    group.credentials.release(b.credential);
    await until(() => b.link.isClosed && a.link.members.length === 1, 'b gone from the group');
    const again = GroupClientLink.connect({
      hostAddress: group.address,
      ports: [FIRST_PORT],
      clock: systemClock,
      log: createConsoleLog(() => {}),
      id: 'b',
      username: 'b',
      credential: b.credential,
      onText: () => {},
      onFrame: () => {},
      onClosed: () => {},
    });
    await expect(again).rejects.toThrow('403');
  });

  it('listens on the next port of the range when the first is taken, where clients find it', async () => {
    const address = randomAddress();
    const blocker = await listenSilently(address, FIRST_PORT);
    const group = await openGroup(systemClock, address);
    expect(group.host.port).toBe(GROUP_PORTS[1]);
    blocker.close();
    const a = await group.join('a');
    expect(a.link.members).toEqual([HOST]);
  });

  it('gives each port 10 seconds, then tries the next', async () => {
    const clock = new FakeClock();
    const address = randomAddress();
    const blocker = await listenSilently(address, FIRST_PORT);
    const group = await openGroup(systemClock, address);
    let joined = false;
    const joining = group.join('a', clock).then((link) => {
      joined = true;
      return link;
    });
    await until(() => blocker.connections > 0, 'the first attempt');
    await clock.advanceAsync(9_999);
    expect(joined).toBe(false);
    await clock.advanceAsync(1);
    expect((await joining).link.members).toEqual([HOST]);
    blocker.close();
  });

  it('fails to join, naming every port tried, when no host answers', async () => {
    const address = randomAddress();
    const link = GroupClientLink.connect({
      hostAddress: address,
      ports: [FIRST_PORT, FIRST_PORT + 1],
      clock: systemClock,
      log: createConsoleLog(() => {}),
      id: 'a',
      username: 'a',
      credential: randomUUID(),
      onText: () => {},
      onFrame: () => {},
      onClosed: () => {},
    });
    await expect(link).rejects.toThrow(
      `Could not connect to the group's host at ${address} (${FIRST_PORT}: `,
    );
  });

  it('drops a client that does not answer a ping by the next one', async () => {
    const clock = new FakeClock();
    const group = await openGroup(clock);
    const b = await group.join('b', systemClock);
    const silent = await rawMember(group, 'silent', { autoPong: false });
    await until(() => b.link.members.length === 2, 'the silent member at b');
    await clock.advanceAsync(5000);
    await until(() => b.link.members.length === 2 && group.memberLists.length === 2, 'the first ping');
    await clock.advanceAsync(5000);
    await until(() => silent.socket.readyState === WebSocket.CLOSED, 'the silent member dropped');
    await until(() => b.link.members.length === 1, 'the group without it at b');
    expect(group.capture.has('silent no responde: conexión cerrada')).toBe(true);
  });

  it('leaves a host that does not answer a ping by the next one', async () => {
    const clock = new FakeClock();
    const address = randomAddress();
    const server = new WebSocketServer({ host: address, port: FIRST_PORT, autoPong: false });
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => socket.send(encodeClientListMessage(HOST.id, [HOST])));
    const closed: string[] = [];
    const link = await GroupClientLink.connect({
      hostAddress: address,
      clock,
      log: createConsoleLog(() => {}),
      id: 'a',
      username: 'a',
      credential: randomUUID(),
      onText: () => {},
      onFrame: () => {},
      onClosed: (reason) => closed.push(reason),
    });
    closers.push(() => link.close());
    await clock.advanceAsync(5000);
    expect(closed).toEqual([]);
    await clock.advanceAsync(5000);
    expect(closed).toEqual(['left the group']);
    expect(link.isClosed).toBe(true);
  });
});

describe('the P2P group facility', () => {
  it('lets in only members the air admitted: strangers learn no member and cannot fill the group', async () => {
    const radio = new SimRadio({ clock: new FakeClock() });
    const log = createConsoleLog(() => {});
    const device = (name: string) => {
      const station = radio.join({ name, place: { x: 0, y: 0 } });
      const groups = new WebSocketP2pGroups({
        forming: station.groupForming,
        clock: systemClock,
        log,
        deviceName: name,
      });
      return { station, groups };
    };
    const ana = device('Ana');
    const host = ana.groups.createHost();
    closers.push(() => host.dispose());
    await host.initialize();
    const lists: (readonly GroupMember[])[] = [];
    host.memberListStream.listen((members) => lists.push(members));
    const { hostIpAddress } = await host.createGroup('OSV2_ana');
    const joinAna = async (name: string) => {
      const client = device(name).groups.createClient();
      closers.push(() => client.dispose());
      await client.initialize();
      await client.connectWithDevice({
        deviceName: 'OSV2_ana',
        deviceAddress: ana.station.remoteId,
        clientCount: 0,
      });
    };
    await joinAna('Beto');
    await until(() => lists.length === 1, "Beto in the host's list");
    const strangers = await Promise.all(
      Array.from({ length: MAX_GROUP_CLIENTS + 8 }, (_, i) =>
        answerTo(hostIpAddress ?? '', `/connect?id=stranger${i}&username=x&filePort=0`, {
          ...UPGRADE_HEADERS,
          ...(i % 2 === 0 ? {} : { authorization: `Bearer ${randomUUID()}` }),
        }),
      ),
    );
    const memberIds = lists[0]!.map((member) => member.id);
    for (const [i, answer] of strangers.entries()) {
      expect(answer.status).toBe(i % 2 === 0 ? 401 : 403);
      for (const id of memberIds) expect(answer.body).not.toContain(id);
    }
    await joinAna('Carla');
    await until(() => lists.length === 2, "Carla in the host's list");
    expect(lists[1]!.map((member) => member.username)).toEqual(['Ana', 'Beto', 'Carla']);
  });

  it('never binds or dials a group address that is not loopback', async () => {
    const groups = new WebSocketP2pGroups({
      clock: systemClock,
      log: createConsoleLog(() => {}),
      forming: {
        createGroup: async () => ({ ssid: 'DIRECT-x', preSharedKey: 'k', hostAddress: '192.168.49.1' }),
        removeGroup: async () => {},
        join: async () => ({
          ssid: 'DIRECT-x',
          preSharedKey: 'k',
          hostAddress: '10.0.0.1',
          memberCredential: 'c',
        }),
        leave: async () => {},
        scanHosts: () => ({ cancel: () => {} }),
        watchGroupEnd: () => ({ cancel: () => {} }),
        watchAdmissions: () => ({ cancel: () => {} }),
      },
    });
    const host = groups.createHost();
    await host.initialize();
    expect(await host.createGroup('OSV2_x')).toMatchObject({
      isActive: false,
      failureReason: "The group's address 192.168.49.1 is not a loopback address",
    });
    const client = groups.createClient();
    await client.initialize();
    await expect(
      client.connectWithDevice({ deviceName: 'OSV2_y', deviceAddress: 'd', clientCount: 0 }),
    ).rejects.toThrow("The group's address 10.0.0.1 is not a loopback address");
  });
});

const UPGRADE_HEADERS = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

/** The host's answer to one request on its first port; fails when the request became a session. */
function answerTo(
  address: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get({ host: address, port: FIRST_PORT, path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      reject(new Error(`upgraded: ${path}`));
    });
    request.on('error', reject);
  });
}

/** A TCP server that accepts connections and never answers. */
async function listenSilently(address: string, port: number) {
  const held: import('node:net').Socket[] = [];
  const server: TcpServer = createTcpServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  const blocker = {
    get connections() {
      return held.length;
    },
    close: () => {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
  closers.push(blocker.close);
  return blocker;
}
