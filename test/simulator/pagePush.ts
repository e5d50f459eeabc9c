import type { LiveSocket, SocketHub } from './sockets.js';

/**
 * Drives open simulated pages over a socket of the simulator's: each push is one JSON frame
 * with an id, which the page acks (`{"ack": id}`) once its document has changed.
 */
export interface PagePush {
  /** open sockets of a room's pages, or of every room */
  openPages(roomId?: string): LiveSocket[];
  /** the `count`-th page of a room ever opened */
  waitForPage(roomId?: string, count?: number, timeoutMs?: number): Promise<LiveSocket>;
  /** the room's open sockets, or the next one to open when none is */
  openOrNext(roomId?: string): Promise<LiveSocket[]>;
  /** sends to every open page of the room (waiting for one when none is open); resolves with how many acked */
  push(roomId: string | undefined, message: Record<string, unknown> & { sim: string }): Promise<number>;
}

export function pagePush(hub: () => SocketHub, path: string, roomOf: (socket: LiveSocket) => string, ackTimeoutMs = 5000): PagePush {
  const inRoom = (roomId?: string) => (s: LiveSocket) => roomId === undefined || roomOf(s) === roomId;
  const openPages = (roomId?: string): LiveSocket[] => hub().sockets(path).filter(inRoom(roomId));
  const waitForPage = (roomId?: string, count = 1, timeoutMs = ackTimeoutMs): Promise<LiveSocket> =>
    hub().waitForSocket(path, { count, where: inRoom(roomId), timeoutMs });
  let lastId = 0;

  async function targets(roomId?: string): Promise<LiveSocket[]> {
    const open = openPages(roomId);
    if (open.length > 0) return open;
    const before = hub().opened(path).filter(inRoom(roomId)).length;
    return [await waitForPage(roomId, before + 1)];
  }

  const isAck = (id: number) => (frame: string | Buffer): boolean => {
    if (typeof frame !== 'string') return false;
    try {
      return (JSON.parse(frame) as { ack?: unknown }).ack === id;
    } catch {
      return false;
    }
  };

  return {
    openPages,
    waitForPage,
    openOrNext: targets,
    async push(roomId, message) {
      const pages = await targets(roomId);
      const id = ++lastId;
      const acks = pages.map((page) => hub().waitForFrame(page, isAck(id), ackTimeoutMs));
      for (const page of pages) page.socket.send(JSON.stringify({ ...message, id }));
      await Promise.all(acks);
      return pages.length;
    },
  };
}
