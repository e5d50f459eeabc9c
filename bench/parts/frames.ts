// Binary push frames: how many a protobufjs decoding path gets through per second, from the
// base64 text DevTools hands over to plain records per feed item. The reference is the same
// content as a JSON text frame through JSON.parse. The schema is the bench's own push-frame
// shape (pushFrame.proto), since no adapter decodes binary frames yet.
import { readFileSync } from 'node:fs';
import protobuf from 'protobufjs';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { formatCount } from '../support/stats.js';

const root = protobuf.parse(readFileSync(new URL('pushFrame.proto', import.meta.url), 'utf8')).root;
const SocketMessage = root.lookupType('benchpush.SocketMessage');
const FeedPush = root.lookupType('benchpush.FeedPush');
const feedPushType = 310;
const secondsPerRun = 2;

interface Mix {
  name: string;
  comments: number;
  gifts: number;
  likes: number;
}

const mixes: Mix[] = [
  { name: 'one comment', comments: 1, gifts: 0, likes: 0 },
  { name: '5 comments, 1 gift, 2 likes', comments: 5, gifts: 1, likes: 2 },
  { name: '20 comments, 5 gifts, 10 likes', comments: 20, gifts: 5, likes: 10 },
];

const user = (n: number): Record<string, unknown> => ({ principalId: `3x${(1e9 + n).toString(36)}`, userName: `观众${n}`, headUrl: `https://p.example.com/head/${n}.jpg` });

function feedOf(mix: Mix, seed: number): Record<string, unknown> {
  return {
    displayWatchingCount: '1.2万',
    displayLikeCount: '8.6万',
    commentFeeds: Array.from({ length: mix.comments }, (_, i) => ({ id: `c${seed}-${i}`, user: user(seed + i), content: `这个颜色好看，多少钱呀 #${i}`, deviceHash: 'a1b2c3d4', sortRank: 1_700_000_000_000 + i, color: '#FFFFFF' })),
    giftFeeds: Array.from({ length: mix.gifts }, (_, i) => ({ id: `g${seed}-${i}`, user: user(seed + 100 + i), time: 1_700_000_000_000 + i, giftId: 1 + i, sortRank: 1_700_000_000_000 + i, mergeKey: `m${i}`, batchSize: 1, comboCount: 1 + i })),
    likeFeeds: Array.from({ length: mix.likes }, (_, i) => ({ id: `l${seed}-${i}`, user: user(seed + 200 + i), sortRank: 1_700_000_000_000 + i })),
    syncTime: 1_700_000_000_000 + seed,
  };
}

/** the frame as DevTools reports a binary socket frame: base64 of the envelope */
function binaryFrame(feed: Record<string, unknown>): string {
  const payload = FeedPush.encode(FeedPush.fromObject(feed)).finish();
  return Buffer.from(SocketMessage.encode(SocketMessage.fromObject({ payloadType: feedPushType, compressionType: 0, payload })).finish()).toString('base64');
}

function decodeBinary(frame: string): number {
  const envelope = SocketMessage.toObject(SocketMessage.decode(Buffer.from(frame, 'base64')), { enums: Number }) as { payloadType?: number; payload?: Uint8Array };
  if (envelope.payloadType !== feedPushType || !envelope.payload) return 0;
  const feed = FeedPush.toObject(FeedPush.decode(envelope.payload), { longs: String, defaults: false }) as { commentFeeds?: unknown[]; giftFeeds?: unknown[]; likeFeeds?: unknown[] };
  return (feed.commentFeeds?.length ?? 0) + (feed.giftFeeds?.length ?? 0) + (feed.likeFeeds?.length ?? 0);
}

function decodeJson(frame: string): number {
  const feed = JSON.parse(frame) as { commentFeeds?: unknown[]; giftFeeds?: unknown[]; likeFeeds?: unknown[] };
  return (feed.commentFeeds?.length ?? 0) + (feed.giftFeeds?.length ?? 0) + (feed.likeFeeds?.length ?? 0);
}

/** frames per second over a run of about `seconds`, cycling through distinct frames */
function framesPerSecond(frames: readonly string[], decode: (frame: string) => number, seconds: number): number {
  let decoded = 0;
  let items = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    for (let i = 0; i < 1000; i++) items += decode(frames[(decoded + i) % frames.length] as string);
    decoded += 1000;
  }
  if (items === 0) throw new Error('nothing was decoded');
  return decoded / ((performance.now() - start) / 1000);
}

async function measureFrames(): Promise<PartOutcome> {
  const rows: Row[] = [];
  for (const mix of mixes) {
    const feeds = Array.from({ length: 256 }, (_, seed) => feedOf(mix, seed * 1000));
    const binary = feeds.map(binaryFrame);
    const json = feeds.map((feed) => JSON.stringify(feed));
    framesPerSecond(binary, decodeBinary, 0.5); // warm-up
    framesPerSecond(json, decodeJson, 0.5);
    const measured = framesPerSecond(binary, decodeBinary, secondsPerRun);
    const reference = framesPerSecond(json, decodeJson, secondsPerRun);
    const items = mix.comments + mix.gifts + mix.likes;
    progress('frames', `${mix.name}: ${formatCount(measured)} frames/s (JSON ${formatCount(reference)})`);
    rows.push({
      figure: `Frames decoded per second: ${mix.name} (${Buffer.from(binary[0] as string, 'base64').length} bytes binary)`,
      measured: `${formatCount(measured)} frames/s (${formatCount(measured * items)} items/s)`,
      reference: `${formatCount(reference)} frames/s`,
      ratio: `${((measured / reference) * 100).toFixed(0)} % of JSON`,
      summary: mix.comments === 5,
    });
  }
  return {
    rows,
    notes: [
      'The Kuaishou adapter does not exist yet: this is the decoding path alone, with protobufjs on the bench\'s own push-frame schema (`bench/parts/pushFrame.proto`: an envelope with a payload type and bytes, a feed of comments, gifts and likes inside).',
      'Measured path per frame: base64 text (as DevTools reports a binary socket frame) -> Buffer -> envelope decode -> feed decode -> plain records (64-bit numbers as text). Reference: the same feed as a JSON text frame through `JSON.parse`.',
      `One process, one core, ${secondsPerRun} s per figure after a warm-up, cycling through 256 distinct frames.`,
    ],
  };
}

export const framesPart: Part = { name: 'frames', title: 'Binary push-frame decoding', run: measureFrames };
