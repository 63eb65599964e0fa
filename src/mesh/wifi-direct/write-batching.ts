import type { Duplex } from 'node:stream';

/**
 * Holds a socket's writes of one turn of the event loop and hands them to
 * the kernel together: call the returned function before each write. A
 * burst of frames then costs one system call instead of one each, and no
 * write waits past the current turn.
 */
export function writeBatcher(socket: Duplex): () => void {
  let corked = false;
  const flush = () => {
    corked = false;
    socket.uncork();
  };
  return () => {
    if (corked) return;
    corked = true;
    socket.cork();
    process.nextTick(flush);
  };
}
