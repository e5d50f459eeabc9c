import type { CrawlerMsg } from '../crawlerMsg.js';

// The console socket's frames: `body.customData` is a JSON text whose `type` says what happened.

/** the highest visitor count and the like total reported so far, per room */
export interface RoomFigures {
  viewCount: number;
  praiseCount: number;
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
