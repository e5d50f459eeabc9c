import type { CrawlerMsg } from '../crawlerMsg.js';

// The console socket's frames: `body.customData` is a JSON text whose `type` says what happened.

/** the highest visitor count and the like total reported so far, per room */
export interface RoomFigures {
  viewCount: number;
  praiseCount: number;
  /**
   * the console's room at the last living-room answer: its id when the answer names one; null
   * after an answer without a live room; undefined before any answer
   */
  room?: { id: string | undefined } | null;
}

/** where a living-room answer's data may name its room: keys that can only mean the room first */
const ROOM_KEYS = ['room_id', 'roomId', 'live_id', 'liveId'];

function idUnder(value: unknown, keys: string[]): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  for (const key of keys) {
    const id = (value as Record<string, unknown>)[key];
    if ((typeof id === 'string' && id !== '') || typeof id === 'number') return String(id);
  }
  return undefined;
}

/**
 * The room a living-room answer's data names, if it names one: a room key at its top or in a
 * member one level down, or the `id` of the data itself or of a member named for the room.
 */
export function roomIdOf(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const members = Object.entries(data as Record<string, unknown>);
  return (
    idUnder(data, ROOM_KEYS) ??
    members.map(([, member]) => idUnder(member, ROOM_KEYS)).find((id) => id !== undefined) ??
    idUnder(data, ['id']) ??
    members.filter(([name]) => /room|live/i.test(name)).map(([, member]) => idUnder(member, ['id'])).find((id) => id !== undefined)
  );
}

/**
 * Takes in a living-room answer (`data` null when no room is live). The figures start again
 * for another room: one whose id differs from the last, or any room after none was live. A
 * check of the same console again (the client reconnecting, the page reloaded) keeps them, so
 * the like total is not reported again as new likes. Returns whether they started again.
 */
export function noteLivingRoom(figures: RoomFigures, data: unknown): boolean {
  if (data === null) {
    figures.room = null;
    return false;
  }
  const id = roomIdOf(data);
  const last = figures.room;
  const another = last === null || (last !== undefined && id !== undefined && last.id !== undefined && id !== last.id);
  figures.room = { id: id ?? last?.id };
  if (another) Object.assign(figures, { viewCount: 0, praiseCount: 0 });
  return another;
}

export interface FrameReading {
  messages: CrawlerMsg[];
  /** log lines, each as the logger's argument list */
  logs: unknown[][];
}

type DataHandler = (data: Record<string, unknown>, figures: RoomFigures, reading: FrameReading) => void;

const record = (type: string, username: unknown, content: unknown): CrawlerMsg => ({ type, username, content });

/** the nickname is read only by the kinds that name a viewer, so a figures frame needs no profile */
function nickname(data: Record<string, unknown>): unknown {
  const profile = data.profile as Record<string, unknown>;
  return profile.nickname;
}

const dataHandlers: Record<string, DataHandler> = {
  audience_join(data, _figures, reading) {
    reading.logs.push(['进入直播间']);
    reading.messages.push(record('view', nickname(data), ''));
  },
  text(data, _figures, reading) {
    reading.logs.push(['评论信息']);
    reading.messages.push(record('comment', nickname(data), data.desc));
  },
  follow_emcee(data, _figures, reading) {
    const name = nickname(data);
    const follows = data.is_follow === 1;
    reading.logs.push(['关注信息', follows ? '关注' : '取消关注']);
    // an unfollow is no follow for the client
    if (follows) reading.messages.push(record('follow', name, ''));
  },
  refresh(data, figures, reading) {
    const roomData = data.room_data as Record<string, unknown>;
    const uv = Number(roomData.uv);
    const praise = Number(roomData.praise_count);
    reading.logs.push(['浏览人数', roomData.uv]);
    if (uv - figures.viewCount > 0) {
      reading.messages.push(record('online', 'username', roomData.uv));
      figures.viewCount = uv;
    }
    const added = praise - figures.praiseCount;
    if (added > 0) {
      reading.logs.push(['新增点赞数', added]);
      reading.messages.push(record('like', 'username', added));
      figures.praiseCount = praise;
    }
  },
};

/**
 * Reads one parsed frame into client records and log lines, updating the room's figures.
 * Throws on a frame that lacks a member its kind reads; the caller logs and drops it.
 */
export function compileWebsockeMsg(frame: unknown, figures: RoomFigures): FrameReading {
  const reading: FrameReading = { messages: [], logs: [] };
  const customData = ((frame as Record<string, unknown>).body as Record<string, unknown>).customData;
  if (customData === undefined || customData === null || customData === '') return reading;
  const data = JSON.parse(String(customData)) as Record<string, unknown>;
  const kind = String(data.type);
  if (!kind.endsWith('refresh')) reading.logs.push(['websocket data', JSON.stringify(data)]);
  if (Object.hasOwn(dataHandlers, kind)) dataHandlers[kind]?.(data, figures, reading);
  return reading;
}
