// Chat socket frames of the JD console and what each gives: the client's record as its JSON
// text, and the log line. Shared by the decoder's table and the end-to-end run over the socket.
export interface FrameCase {
  /**
   * Goes into the failure text when the socket run waits in vain for this row's record.
   */
  name: string;
  /**
   * Typed unknown so that the table can also hold values that are no frame, such as 42 and null.
   */
  frame: unknown;
  /**
   * Compared as text, so key order and value types count: 321 and "321" would differ. Left out
   * when the frame must give the client nothing.
   */
  message?: string;
  /**
   * Left out when no line is expected; the socket run then waits for none. A row may have a log
   * and no message, as the room name does.
   */
  log?: string;
}

/**
 * The key total_viwer is spelled this way in the frames and must stay so, since the log lines take
 * their second figure from it. The toString row guards the lookup by kind: on a plain object that
 * name finds an inherited function, which must not pass for a known kind.
 */
export const frameCases: FrameCase[] = [
  {
    name: 'statistics: the viewer figure as the frame gives it (a number stays a number)',
    frame: { type: 'get_statistics_result', body: { current_viewer: 321, total_viwer: 4567 } },
    message: '{"type":"online","username":"username","content":321}',
    log: '在线人数：321；浏览人数：4567',
  },
  {
    name: 'statistics with a text figure',
    frame: { type: 'get_statistics_result', body: { current_viewer: '1.2万', total_viwer: '3万' } },
    message: '{"type":"online","username":"username","content":"1.2万"}',
    log: '在线人数：1.2万；浏览人数：3万',
  },
  {
    name: 'a viewer comment',
    frame: { type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: '京东用户', content: '有优惠吗' } },
    message: '{"type":"comment","username":"京东用户","content":"有优惠吗"}',
    log: '收到弹幕消息：userName=京东用户, content=有优惠吗',
  },
  {
    name: 'a join',
    frame: { type: 'chat_group_message', body: { type: 'join_live_broadcast', nickName: 'jd_1' } },
    message: '{"type":"view","username":"jd_1","content":""}',
    log: '进入房间：userName=jd_1来了',
  },
  {
    name: 'a join summary',
    frame: { type: 'chat_group_message', body: { type: 'join_live_broadcast_summary', nickName: 'jd_2' } },
    message: '{"type":"view","username":"jd_2","content":""}',
    log: '进入房间：userName=jd_2来了',
  },
  {
    name: 'a follow',
    frame: { type: 'chat_group_message', body: { type: 'pay_attention_to_anchor', nickName: 'fan' } },
    message: '{"type":"follow","username":"fan","content":""}',
    log: '关注直播间：userName=fan',
  },
  {
    name: 'a comment without a name leaves the key out',
    frame: { type: 'chat_group_message', body: { type: 'viewer_send_message', content: '匿名' } },
    message: '{"type":"comment","content":"匿名"}',
    log: '收到弹幕消息：userName=undefined, content=匿名',
  },
  { name: 'the room name is only logged', frame: { type: 'create_chat_group', body: { name: '新品首发' } }, log: '直播名称：新品首发；' },
  { name: 'a chat message of another kind', frame: { type: 'chat_group_message', body: { type: 'send_gift' } } },
  { name: 'a chat message kind named like an object key', frame: { type: 'chat_group_message', body: { type: 'toString' } } },
  { name: 'another frame type', frame: { type: 'heartbeat', body: {} } },
  { name: 'a frame without a body', frame: { type: 'chat_group_message' } },
  { name: 'JSON that is not a record', frame: 42 },
  { name: 'null', frame: null },
];
