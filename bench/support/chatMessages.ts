// The interaction records both servers of the relay bench send: comments as the Douyin page
// script reports them, numbered, with the emission time where latency is measured.
const contents = ['主播好！', '这个颜色好看', '多少钱呀', '已下单，期待发货', '能再讲一下尺码吗', '666', '支持主播', '什么时候发货'];

export interface ChatMessage {
  type: 'comment';
  username: string;
  content: string;
  seq: number;
  /** monotonic ms at emission (latency runs only) */
  t?: number;
}

export function chatMessage(seq: number, t?: number): ChatMessage {
  const message: ChatMessage = { type: 'comment', username: `观众${seq % 997}`, content: `${contents[seq % contents.length]} #${seq}`, seq };
  if (t !== undefined) message.t = t;
  return message;
}

/** what a page sends on renderToMainMessage for one record */
export function domMessage(message: ChatMessage): { eventType: 'DomMessage'; data: ChatMessage } {
  return { eventType: 'DomMessage', data: message };
}
