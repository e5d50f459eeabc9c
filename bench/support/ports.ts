/*
 * Helpers for reaching a local server from outside: one polls until a port listens, the other
 * connects over loopback and returns the first message as text.
 */
import WebSocket from 'ws';
import { sleep } from './stats.js';

import { listens } from '../../test/support/serviceProcess.js';

export { freePort } from '../../test/support/serviceProcess.js';

/** polls every millisecond until the port accepts a connection */
export async function untilListening(port: number, timeoutMs: number, gaveUp: () => boolean = () => false): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // The port is tried before either check, so one already listening succeeds even with a timeout
  // of 0.
  while (!(await listens(port))) {
    if (gaveUp()) throw new Error(`nothing will listen on port ${port}`);
    if (performance.now() > deadline) throw new Error(`port ${port} did not listen within ${timeoutMs} ms`);
    await sleep(1);
  }
}

/** opens a client connection and resolves with its first frame */
export function firstFrame(port: number, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { handshakeTimeout: timeoutMs });
    // Covers a server that completes the handshake but then sends nothing, which handshakeTimeout
    // does not catch.
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('no first frame'));
    }, timeoutMs);
    socket.once('message', (data) => {
      clearTimeout(timer);
      socket.close();
      resolve(data.toString());
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
