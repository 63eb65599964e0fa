import type { SocketFactory } from './bridge-client.js';

/** The browser's WebSocket behind the client's socket interface; binary messages are not the bridge's. */
export const browserSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.opened();
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.received(event.data);
  };
  socket.onclose = () => handlers.closed();
  return socket;
};
