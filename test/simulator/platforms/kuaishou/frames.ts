// Room socket frames as the platform sends them, encoded with protobufjs from the schema the
// service ships.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import protobuf from 'protobufjs';

/**
 * Resolved against this module's own URL, so the schema is found whatever directory the tests are
 * started from.
 */
const schemaFile = new URL('../../../../src/platform/kuaishou/kuaishou.proto', import.meta.url);

let root: protobuf.Root | undefined;

/** the shipped schema, parsed once (its text begins with a byte-order mark) */
export function kuaishouRoot(): protobuf.Root {
  root ??= protobuf.parse(readFileSync(schemaFile, 'utf8').replace(/^\uFEFF/, '')).root;
  return root;
}

export type FrameCompression = 'none' | 'gzip' | 'aes' | 'unset';

/**
 * A number here is written to the envelope's compressionType; undefined leaves the field out. So
 * 'unset' and 'none' both carry the payload as given and differ just in whether the envelope says
 * so.
 */
const compressionValue: Record<FrameCompression, number | undefined> = { unset: undefined, none: 1, gzip: 2, aes: 3 };

export interface WatchingUser {
  userName: string;
  principalId?: string;
  offline?: boolean;
}

export const payloadTypes = { feedPush: 310, watchingList: 340, enterRoomAck: 104, heartbeatAck: 101 } as const;

/** one envelope around payload bytes; gzip compresses them, aes scrambles them (no key on either side) */
export function socketFrame(payloadType: number, payload: Uint8Array, compression: FrameCompression = 'none'): Buffer {
  const envelope = kuaishouRoot().lookupType('kuaishouPubf.SocketMessage');
  let bytes = payload;
  if (compression === 'gzip') bytes = gzipSync(payload);
  // XOR keeps the length and undoes itself when applied again: 0x08 becomes 0x52, and 0x52 becomes
  // 0x08. Buffer.from copies first, so the caller's payload stays unchanged.
  if (compression === 'aes') bytes = Buffer.from(payload).map((b) => b ^ 0x5a);
  const fields: Record<string, unknown> = { payloadType, payload: bytes };
  const compressionType = compressionValue[compression];
  if (compressionType !== undefined) fields.compressionType = compressionType;
  // The result has to be a Buffer, because the control's pushFrame picks a binary or a text frame
  // with Buffer.isBuffer.
  return Buffer.from(envelope.encode(envelope.fromObject(fields)).finish());
}

export function watchingListPayload(users: WatchingUser[], displayWatchingCount = String(users.length)): Uint8Array {
  const list = kuaishouRoot().lookupType('kuaishouPubf.SCWebLiveWatchingUsers');
  // Users without a principalId get one from their position, counted in base 36 from 1000000: the
  // first is 3xlfls, the second 3xlflt. The coins follow the position too, so the third user shows
  // "20". The displayed count is separate from the list and may differ from its length.
  return list
    .encode(
      list.fromObject({
        watchingUser: users.map((u, i) => ({
          user: { principalId: u.principalId ?? `3x${(1e6 + i).toString(36)}`, userName: u.userName, headUrl: `https://p.kuaishou.sim/head/${i}.jpg` },
          offline: u.offline ?? false,
          displayKsCoin: String(i * 10),
        })),
        displayWatchingCount,
        pendingDuration: 30_000,
      }),
    )
    .finish();
}

export function watchingListFrame(users: WatchingUser[], compression: FrameCompression = 'none'): Buffer {
  return socketFrame(payloadTypes.watchingList, watchingListPayload(users), compression);
}

/** a feed push of comments, the platform's other busy frame */
export function feedPushFrame(comments: { userName: string; content: string }[]): Buffer {
  // Ids come from the position in this call, so a second push starts again at c0 and u0, and the
  // same name at two positions gets two principalIds.
  const feed = kuaishouRoot().lookupType('kuaishouPubf.SCWebFeedPush');
  const payload = feed
    .encode(
      feed.fromObject({
        displayWatchingCount: '1.2万',
        displayLikeCount: '3.4万',
        commentFeeds: comments.map((c, i) => ({ id: `c${i}`, user: { principalId: `u${i}`, userName: c.userName }, content: c.content, sortRank: i })),
      }),
    )
    .finish();
  return socketFrame(payloadTypes.feedPush, payload);
}

export function usersNamed(count: number): WatchingUser[] {
  // Names count from 1: a count of 2 gives 观众1 and 观众2, and 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => ({ userName: `观众${i + 1}` }));
}
