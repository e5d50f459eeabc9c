import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

// Taken at load, so that a test's fake clock cannot hold frames back.
const nextTurn = globalThis.setImmediate;
const connectionSockets = new WeakMap<WebSocket, Duplex>();

/** the TCP socket under a client connection, as the upgrade handed it over */
export function rememberSocket(connection: WebSocket, socket: Duplex): void {
  connectionSockets.set(connection, socket);
}

/**
 * The frames sent to a connection in one turn of the event loop leave in one write: still
 * one message per frame, but not a system call per frame, which cost the relay half its rate.
 */
export function batchFrames(connection: WebSocket): void {
  const socket = connectionSockets.get(connection) as Socket | undefined;
  if (!socket || socket.writableCorked > 0 || socket.destroyed) return;
  socket.cork();
  nextTurn(() => socket.uncork());
}
