// The console's interaction frames: Socket.IO (protocol 3) event packets whose payload nests
// JSON texts two deep, with one more JSON text per message entry.

export interface ImUser {
  userName: string;
  /** "anchor" for the broadcaster's own messages */
  userType?: string;
}

/** one message entry before it is written as the text of its `c` */
export type ImEntry =
  | { msgType: 10101; imMsgDTO: { batchComments: { content: string }[] }; imUserDTO: ImUser }
  | { msgType: 101; imMsgDTO: { subMsgType: number }; imUserDTO: ImUser }
  | { msgType: 5; imMsgDTO: { onlineCount: number | string }; imUserDTO: ImUser }
  | { msgType: number; imMsgDTO?: Record<string, unknown>; imUserDTO?: ImUser };

export const imEntries = {
  comment: (userName: string, content: string, userType = 'audience'): ImEntry => ({
    msgType: 10101,
    imMsgDTO: { batchComments: [{ content }] },
    imUserDTO: { userName, userType },
  }),
  like: (userName: string): ImEntry => ({ msgType: 101, imMsgDTO: { subMsgType: 2 }, imUserDTO: { userName, userType: 'audience' } }),
  follow: (userName: string): ImEntry => ({ msgType: 101, imMsgDTO: { subMsgType: 3 }, imUserDTO: { userName, userType: 'audience' } }),
  enter: (userName: string, onlineCount: number | string): ImEntry => ({
    msgType: 5,
    imMsgDTO: { onlineCount },
    imUserDTO: { userName, userType: 'audience' },
  }),
};

/** the `42[...]` event packet carrying the entries; an entry given as text is put in `c` as it stands */
export function eventPacket(entries: (ImEntry | string)[], event = 'message'): string {
  const ms = entries.map((entry, i) => ({ id: i + 1, c: typeof entry === 'string' ? entry : JSON.stringify(entry) }));
  const d = JSON.stringify({ code: 0, data: JSON.stringify({ liveId: 10086, ms }) });
  return `42${JSON.stringify([event, { d, t: Date.now() }])}`;
}

export const openPacket = (pingIntervalMs: number): string =>
  `0${JSON.stringify({ sid: 'sim-sid', upgrades: [], pingInterval: pingIntervalMs, pingTimeout: 60000 })}`;
export const connectPacket = '40';
export const pingPacket = '2';
export const pongPacket = '3';
