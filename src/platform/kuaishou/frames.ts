import { gunzipSync } from 'node:zlib';
import type { Root, Type } from 'protobufjs';
import type { CrawlerMsg } from '../crawlerMsg.js';

// The room socket's binary frames: an envelope with the payload's kind and compression. Only the
// watching list is read, as the number of users it lists.

export const WATCHING_LIST_TYPE = 340;

/** compressionType values of the envelope */
const Compression = { unknown: 0, none: 1, gzip: 2, aes: 3 } as const;

/** what one frame comes to: a watcher figure, or nothing (with the reason when it is a fault) */
export type FrameOutcome =
  | { kind: 'watching'; count: number }
  | { kind: 'ignored' }
  | { kind: 'undecodable'; reason: string };

interface Envelope {
  payloadType?: number;
  compressionType?: number;
  payload?: Uint8Array;
}

interface FrameTypes {
  envelope: Type;
  watchingList: Type;
}

const typesByRoot = new WeakMap<Root, FrameTypes>();

function frameTypes(root: Root): FrameTypes {
  let types = typesByRoot.get(root);
  if (!types) {
    types = {
      envelope: root.lookupType('kuaishouPubf.SocketMessage'),
      watchingList: root.lookupType('kuaishouPubf.SCWebLiveWatchingUsers'),
    };
    typesByRoot.set(root, types);
  }
  return types;
}

/** the payload as protobuf bytes; gzip is inflated, AES has no key here */
function plainPayload(envelope: Envelope): Uint8Array {
  const payload = envelope.payload ?? new Uint8Array(0);
  switch (envelope.compressionType ?? Compression.unknown) {
    case Compression.unknown:
    case Compression.none:
      return payload;
    case Compression.gzip:
      return gunzipSync(payload);
    case Compression.aes:
      throw new Error('AES payload: no key to decrypt it');
    default:
      throw new Error(`unknown compression type ${String(envelope.compressionType)}`);
  }
}

/** decodes one binary frame with the schema; never throws */
export function decodeFrame(root: Root, bytes: Uint8Array): FrameOutcome {
  if (bytes.length === 0) return { kind: 'ignored' };
  try {
    const { envelope, watchingList } = frameTypes(root);
    const message = envelope.decode(bytes) as unknown as Envelope;
    if (message.payloadType !== WATCHING_LIST_TYPE) return { kind: 'ignored' };
    const list = watchingList.decode(plainPayload(message)) as unknown as { watchingUser?: unknown[] };
    return { kind: 'watching', count: list.watchingUser?.length ?? 0 };
  } catch (error) {
    return { kind: 'undecodable', reason: error instanceof Error ? error.message : String(error) };
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/**
 * A text frame read as the Base64 of a frame's bytes. Text that is not Base64 (a JSON
 * message, say) is a fault to report, not bytes to guess at: a lenient decoder would skip
 * its other characters and hand on whatever is left.
 */
export function decodeTextFrame(root: Root, text: string): FrameOutcome {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return { kind: 'undecodable', reason: 'text frame is not Base64' };
  return decodeFrame(root, Buffer.from(compact, 'base64'));
}

/** the client's watcher record of a watching list: `username` first */
export function watchingRecord(count: number): CrawlerMsg {
  return { username: '', type: 'view', content: String(count) };
}
