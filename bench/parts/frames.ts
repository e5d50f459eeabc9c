// Binary room-socket frames: how many the Kuaishou adapter's decoding path gets through per
// second, from the base64 text DevTools hands over to the client's watcher record. References:
// the same content as a JSON text frame through JSON.parse, and protobufjs decoding the same
// frames bare (envelope and payload, no inflating, no record).
import { decodeFrame, watchingRecord } from '../../src/platform/kuaishou/frames.js';
import { feedPushFrame, kuaishouRoot, usersNamed, watchingListFrame, type FrameCompression } from '../../test/simulator/platforms/kuaishou/frames.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { formatCount } from '../support/stats.js';

const root = kuaishouRoot();
const SocketMessage = root.lookupType('kuaishouPubf.SocketMessage');
const WatchingUsers = root.lookupType('kuaishouPubf.SCWebLiveWatchingUsers');
const watchingListType = 340;
const secondsPerRun = 2;

interface Mix {
  name: string;
  /** watching-list users; null: a feed push, which only has its envelope read */
  users: number | null;
  compression: FrameCompression;
}

const mixes: Mix[] = [
  { name: 'watching list, 10 users', users: 10, compression: 'none' },
  { name: 'watching list, 50 users', users: 50, compression: 'none' },
  { name: 'watching list, 50 users, gzip', users: 50, compression: 'gzip' },
  { name: 'feed push of 5 comments (envelope only)', users: null, compression: 'none' },
];

function framesOf(mix: Mix, seed: number): Buffer {
  if (mix.users === null) return feedPushFrame(Array.from({ length: 5 }, (_, i) => ({ userName: `观众${seed + i}`, content: `这个颜色好看，多少钱呀 #${i}` })));
  const users = usersNamed(mix.users).map((u, i) => ({ ...u, userName: `${u.userName}-${seed + i}` }));
  return watchingListFrame(users, mix.compression);
}

/** the same content as the platform would send it as JSON text */
function jsonOf(mix: Mix, seed: number): string {
  if (mix.users === null) return JSON.stringify({ payloadType: 310, commentFeeds: Array.from({ length: 5 }, (_, i) => ({ user: { userName: `观众${seed + i}` }, content: `这个颜色好看，多少钱呀 #${i}` })) });
  return JSON.stringify({ payloadType: watchingListType, watchingUser: usersNamed(mix.users).map((u, i) => ({ user: { principalId: `p${i}`, userName: `${u.userName}-${seed + i}` }, offline: false })) });
}

/** the adapter's path: base64 -> bytes -> decodeFrame -> the client's record */
function decodeAdapter(frame: string): number {
  const outcome = decodeFrame(root, Buffer.from(frame, 'base64'));
  if (outcome.kind === 'watching') return watchingRecord(outcome.count).content === '' ? 0 : 1;
  return outcome.kind === 'ignored' ? 1 : 0;
}

/** protobufjs alone: envelope, then the payload as it stands */
function decodeBare(frame: string): number {
  const envelope = SocketMessage.decode(Buffer.from(frame, 'base64')) as unknown as { payloadType?: number; payload?: Uint8Array };
  if (envelope.payloadType !== watchingListType || !envelope.payload) return 1;
  try {
    WatchingUsers.decode(envelope.payload);
  } catch {
    // a compressed payload is not readable bare; the attempt is what costs
  }
  return 1;
}

function decodeJson(frame: string): number {
  const parsed = JSON.parse(frame) as { watchingUser?: unknown[]; commentFeeds?: unknown[] };
  return parsed.watchingUser || parsed.commentFeeds ? 1 : 0;
}

/** frames per second over a run of about `seconds`, cycling through distinct frames */
function framesPerSecond(frames: readonly string[], decode: (frame: string) => number, seconds: number): number {
  let decoded = 0;
  let done = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    for (let i = 0; i < 1000; i++) done += decode(frames[(decoded + i) % frames.length] as string);
    decoded += 1000;
  }
  if (done === 0) throw new Error('nothing was decoded');
  return decoded / ((performance.now() - start) / 1000);
}

async function measureFrames(): Promise<PartOutcome> {
  const rows: Row[] = [];
  for (const mix of mixes) {
    const seeds = Array.from({ length: 256 }, (_, seed) => seed * 1000);
    const binary = seeds.map((seed) => framesOf(mix, seed).toString('base64'));
    const json = seeds.map((seed) => jsonOf(mix, seed));
    framesPerSecond(binary, decodeAdapter, 0.5); // warm-up
    framesPerSecond(binary, decodeBare, 0.5);
    framesPerSecond(json, decodeJson, 0.5);
    const measured = framesPerSecond(binary, decodeAdapter, secondsPerRun);
    const bare = framesPerSecond(binary, decodeBare, secondsPerRun);
    const reference = framesPerSecond(json, decodeJson, secondsPerRun);
    progress('frames', `${mix.name}: ${formatCount(measured)} frames/s (bare protobufjs ${formatCount(bare)}, JSON ${formatCount(reference)})`);
    rows.push({
      figure: `Frames decoded per second: ${mix.name} (${Buffer.from(binary[0] as string, 'base64').length} bytes binary)`,
      measured: `${formatCount(measured)} frames/s (bare protobufjs ${formatCount(bare)} frames/s)`,
      reference: `${formatCount(reference)} frames/s`,
      ratio: `${((measured / reference) * 100).toFixed(0)} % of JSON, ${((measured / bare) * 100).toFixed(0)} % of bare protobufjs`,
      summary: mix.users === 50 && mix.compression === 'none',
    });
  }
  return {
    rows,
    notes: [
      'The Kuaishou adapter\'s decoding path on the shipped schema (`src/platform/kuaishou/kuaishou.proto`), frames built by the simulator with protobufjs: base64 text (as DevTools reports a binary socket frame) -> Buffer -> envelope decode -> gzip inflated where the envelope says so -> watching-list decode -> the client\'s "view" record. A feed push stops after the envelope.',
      'Reference: the same content as a JSON text frame through `JSON.parse`. Bare protobufjs: envelope and payload decoded with the same types, nothing inflated, no record (a gzip payload fails there, and the failed attempt is what is timed).',
      `One process, one core, ${secondsPerRun} s per figure after a warm-up, cycling through 256 distinct frames.`,
    ],
  };
}

export const framesPart: Part = { name: 'frames', title: 'Binary room-socket frame decoding', run: measureFrames };
