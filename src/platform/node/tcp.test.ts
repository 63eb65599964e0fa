/*
 * Runs nodeTcp behind the loopback guard against real sockets and checks error codes, delivery in
 * both directions, abort and the Nagle setting. Tests that listen take a loopback network from
 * randomLoopbackNetwork and let the system pick the port. They close their servers themselves, and
 * since that waits for the accepted connections, both ends must be finished first.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomLoopbackNetwork } from '../sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../sim/sim-tcp-loopback-guard.js';
import { TcpError, type TcpSocket } from '../tcp.js';
import { nodeTcp } from './tcp.js';

const tcp = new LoopbackGuardTcp(nodeTcp);

/**
 * Sets the handlers and gathers what they receive; got changes in place while the connection
 * lives. done resolves on an end as well as on an error and never rejects, so check got to learn
 * which it was. It stays pending if this side calls close(), because a socket closed locally
 * reports nothing.
 */
function collect(socket: TcpSocket) {
  const got = { data: '', ended: false, error: undefined as Error | undefined };
  const done = new Promise<void>((resolve) => {
    socket.setHandlers({
      onData: (bytes) => {
        // Each chunk gets a fresh decoder, so a multi-byte character split across chunks would be
        // garbled; the texts sent here are ASCII.
        got.data += new TextDecoder().decode(bytes);
      },
      onEnd: () => {
        got.ended = true;
        resolve();
      },
      onError: (error) => {
        got.error = error;
        resolve();
      },
    });
  });
  return { got, done };
}

describe('TCP on node:net, over loopback', () => {
  afterEach(() => {
    // The spy on Socket.prototype affects every socket in the process, so it must not outlive its
    // test.
    vi.restoreAllMocks();
  });

  it('reports a taken port as "address-in-use" and a closed one as "refused"', async () => {
    const { prefix } = randomLoopbackNetwork();
    const host = `${prefix}.1`;
    const server = await tcp.listen({ host, port: 0 }, (socket) => socket.close());
    await expect(tcp.listen({ host, port: server.port }, () => {})).rejects.toMatchObject({
      name: 'TcpError',
      code: 'address-in-use',
    });
    // Awaited so that the port is released before the dial below, which must then be refused.
    await server.close();
    await expect(tcp.connect({ host, port: server.port })).rejects.toMatchObject({ code: 'refused' });
  });

  it('carries bytes both ways, holds early bytes for the handlers and ends once', async () => {
    const { prefix } = randomLoopbackNetwork();
    const host = `${prefix}.1`;
    let accepted: { got: { data: string; ended: boolean }; done: Promise<void> } | undefined;
    const server = await tcp.listen({ host, port: 0 }, (socket) => {
      socket.write(new TextEncoder().encode('welcome'));
      // The handlers come 20 ms late on purpose: "hello" can arrive before them and has to wait in
      // the socket.
      setTimeout(() => {
        accepted = collect(socket);
      }, 20);
    });
    const client = await tcp.connect({ host, port: server.port, localAddress: `${prefix}.2` });
    const fromServer = collect(client);
    client.write(new TextEncoder().encode('hello'));
    // Polls for about 5 seconds at most (1000 rounds of 5 ms); on a timeout the expectations below
    // fail with the text received so far.
    for (let i = 0; i < 1000 && accepted?.got.data !== 'hello'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(fromServer.got.data).toBe('welcome');
    expect(accepted!.got.data).toBe('hello');
    client.close();
    await accepted!.done;
    expect(accepted!.got.ended).toBe(true);
    // A write after close() throws synchronously rather than reporting through onError.
    expect(() => client.write(Uint8Array.of(1))).toThrow(TcpError);
    await server.close();
  });

  it('gives up an attempt when its signal aborts', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the attempt is rejected without dialling and the outcome doesn't
    // depend on port 9.
    controller.abort();
    await expect(
      tcp.connect({ host: '127.0.0.1', port: 9, signal: controller.signal }),
    ).rejects.toMatchObject({
      code: 'aborted',
    });
  });

  it('turns Nagle off on the dialled and on the accepted end', async () => {
    const setNoDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
    const { prefix } = randomLoopbackNetwork();
    const host = `${prefix}.1`;
    let accepted: TcpSocket | undefined;
    const server = await tcp.listen({ host, port: 0 }, (socket) => {
      accepted = socket;
    });
    const client = await tcp.connect({ host, port: server.port, localAddress: `${prefix}.2` });
    // The client's connect can resolve before the server's callback has run, so the accepted end
    // is waited for.
    for (let i = 0; i < 1000 && !accepted; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // Each socket named by its own port and its remote one.
    const turnedOff = setNoDelay.mock.calls
      .map((args, i) => ({ on: args[0] ?? true, socket: setNoDelay.mock.contexts[i] as Socket }))
      .filter(({ on }) => on)
      .map(({ socket }) => `${socket.localPort}->${socket.remotePort}`);
    // With a client on port 50001 and a server on 40000, the dialled end reads "50001->40000" and
    // the accepted end "40000->50001". The ports are read only now, while both sockets are still
    // open, since a destroyed socket no longer gives them.
    expect(turnedOff).toContain(`${accepted!.remotePort}->${server.port}`);
    expect(turnedOff).toContain(`${server.port}->${accepted!.remotePort}`);
    client.close();
    accepted!.close();
    await server.close();
  });
});
