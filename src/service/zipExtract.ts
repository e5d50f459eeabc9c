import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';

// A small zip reader that unpacks from the file, one entry at a time, so the archive is never
// held whole in memory. It reads the central directory first and checks every entry (supported
// kind, a name that stays inside the target folder) before it writes anything.

export interface ZipEntry {
  name: string;
  directory: boolean;
  /** a symbolic link, as an archive made on a Unix system marks it */
  symlink: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  dataOffset: number;
}

const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const unixHost = 3;
const stored = 0;
const deflated = 8;

export async function readZipEntries(archivePath: string): Promise<ZipEntry[]> {
  const handle = await open(archivePath, 'r');
  try {
    const { size } = await handle.stat();
    const end = await readEndOfDirectory(handle, size);
    const directory = await readAt(handle, end.offset, end.size);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let index = 0; index < end.count; index += 1) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== directoryEntrySignature) {
        throw new Error('zip central directory is damaged');
      }
      const madeBy = directory.readUInt16LE(at + 4) >> 8;
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      const crc = directory.readUInt32LE(at + 16);
      const compressedSize = directory.readUInt32LE(at + 20);
      const entrySize = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const unixMode = directory.readUInt32LE(at + 38) >>> 16;
      const localOffset = directory.readUInt32LE(at + 42);
      const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
      const name = nameBytes.toString(flags & 0x800 ? 'utf8' : 'latin1');
      at += 46 + nameLength + extraLength + commentLength;
      if (flags & 0x1) throw new Error(`zip entry ${name} is encrypted`);
      if (method !== stored && method !== deflated) throw new Error(`zip entry ${name} uses an unsupported method ${method}`);
      if ([compressedSize, entrySize, localOffset].includes(0xffffffff)) throw new Error(`zip entry ${name} needs zip64`);
      const local = await readAt(handle, localOffset, 30);
      if (local.readUInt32LE(0) !== localHeaderSignature) throw new Error(`zip entry ${name} has no local header`);
      const dataOffset = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataOffset + compressedSize > end.offset) throw new Error(`zip entry ${name} lies outside the archive`);
      const symlink = madeBy === unixHost && (unixMode & 0o170000) === 0o120000;
      entries.push({ name, directory: name.endsWith('/'), symlink, method, crc, compressedSize, size: entrySize, dataOffset });
    }
    return entries;
  } finally {
    await handle.close();
  }
}

async function readEndOfDirectory(handle: FileHandle, size: number): Promise<{ count: number; size: number; offset: number }> {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(handle, size - tailLength, tailLength);
  for (let at = tailLength - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== endOfDirectorySignature) continue;
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new Error('multi-part zip archives are not supported');
    const count = tail.readUInt16LE(at + 10);
    const directorySize = tail.readUInt32LE(at + 12);
    const offset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || directorySize === 0xffffffff || offset === 0xffffffff) throw new Error('zip64 archives are not supported');
    if (offset + directorySize > size - tailLength + at) throw new Error('zip archive is truncated');
    return { count, size: directorySize, offset };
  }
  throw new Error('not a zip archive');
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error('zip archive is truncated');
  return buffer;
}

/** where an entry lands under `root`; refuses names that are absolute or climb out */
export function entryTarget(root: string, name: string): string {
  const segments = name.replace(/\/$/, '').split('/');
  const unsafe =
    name === '' || /[\\\0]/.test(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name) || segments.includes('..');
  const target = resolve(root, ...segments);
  if (unsafe || !target.startsWith(resolve(root) + sep)) throw new Error(`zip entry ${JSON.stringify(name)} would land outside ${root}`);
  return target;
}

/**
 * Unpacks every entry into `root`: folders are made as needed and files of the same name are
 * replaced; nothing else there is touched. Nothing is written when any entry is refused: one
 * that would land outside, a link, or one outside `under` when given.
 */
export async function extractZip(archivePath: string, root: string, under?: string): Promise<void> {
  const entries = await readZipEntries(archivePath);
  const targets = entries.map((entry) => {
    if (entry.symlink) throw new Error(`zip entry ${JSON.stringify(entry.name)} is a symbolic link`);
    if (under === undefined) return entryTarget(root, entry.name);
    if (!entry.name.startsWith(`${under}/`)) throw new Error(`zip entry ${JSON.stringify(entry.name)} lies outside ${under}/`);
    const inside = entry.name.slice(under.length + 1);
    // the top folder's own entry, or a name that stays inside it
    return inside === '' ? join(root, under) : entryTarget(join(root, under), inside);
  });
  for (const [index, entry] of entries.entries()) {
    const target = targets[index] as string;
    if (entry.directory) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await extractEntry(archivePath, entry, target);
  }
}

async function extractEntry(archivePath: string, entry: ZipEntry, target: string): Promise<void> {
  // written beside and renamed over, so a failure never leaves half a file in the package
  const partial = `${target}.unpacking`;
  const source =
    entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream(archivePath, { start: entry.dataOffset, end: entry.dataOffset + entry.compressedSize - 1 });
  const check = new EntryCheck(entry);
  try {
    if (entry.method === deflated) await pipeline(source, createInflateRaw(), check, createWriteStream(partial));
    else await pipeline(source, check, createWriteStream(partial));
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** passes the data on and fails the entry when its size or checksum is not the recorded one */
class EntryCheck extends Transform {
  private crc = 0;
  private length = 0;

  constructor(private readonly entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.length += chunk.length;
    if (this.length > this.entry.size) {
      done(new Error(`zip entry ${this.entry.name} is longer than recorded`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.length !== this.entry.size || this.crc !== this.entry.crc) {
      done(new Error(`zip entry ${this.entry.name} is damaged`));
      return;
    }
    done();
  }
}
