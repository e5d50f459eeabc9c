import type { CrawlerMsg } from '../crawlerMsg.js';

// The console's chat socket carries JSON frames `{ type, body }`; each gives at most one client
// record and one log line. Nothing is filtered or de-duplicated here.

/** `type` of a "chat_group_message" frame's body, to the client record kind */
const chatKinds: Record<string, 'comment' | 'view' | 'follow'> = {
  viewer_send_message: 'comment',
  join_live_broadcast: 'view',
  join_live_broadcast_summary: 'view',
  pay_attention_to_anchor: 'follow',
};

export interface DecodedFrame {
  message?: CrawlerMsg;
  log?: string;
}

export type FrameText = { frame: unknown } | { error: unknown };

/** the frame's payload as JSON, or why it is not */
export function parseFrameText(text: string): FrameText {
  try {
    return { frame: JSON.parse(text) as unknown };
  } catch (error) {
    return { error };
  }
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function decodeWebcastFrame(frame: unknown): DecodedFrame {
  const { type, body: rawBody } = record(frame);
  const body = record(rawBody);
  // every record starts as an online figure and is then filled, so the key order never changes
  const message = (fill: Partial<CrawlerMsg>): CrawlerMsg => ({ type: 'online', username: 'username', content: '', ...fill });
  switch (type) {
    case 'get_statistics_result':
      return {
        message: message({ content: body.current_viewer }),
        log: `在线人数：${String(body.current_viewer)}；浏览人数：${String(body.total_viwer)}`,
      };
    case 'chat_group_message': {
      const kind = typeof body.type === 'string' && Object.hasOwn(chatKinds, body.type) ? chatKinds[body.type] : undefined;
      const name = body.nickName;
      if (kind === 'comment') {
        return {
          message: message({ type: 'comment', username: name, content: body.content }),
          log: `收到弹幕消息：userName=${String(name)}, content=${String(body.content)}`,
        };
      }
      if (kind === 'view') return { message: message({ type: 'view', username: name }), log: `进入房间：userName=${String(name)}来了` };
      if (kind === 'follow') return { message: message({ type: 'follow', username: name }), log: `关注直播间：userName=${String(name)}` };
      return {};
    }
    case 'create_chat_group':
      return { log: `直播名称：${String(body.name)}；` };
    default:
      return {};
  }
}
