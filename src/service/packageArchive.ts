import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

// The module package archive is read with yauzl, one entry at a time from the file, so it is
// never held whole in memory. yauzl refuses absolute names, "..", backslashes and entries whose
// data is longer or shorter than recorded; what is checked here is what is ours to decide:
// every entry under the package folder, no links, the archive's size as a whole, and each
// entry's checksum, which yauzl leaves to its caller.

export interface UnpackLimits {
  maxEntries: number;
  /** the sum of the entries' unpacked sizes */
  maxUnpackedBytes: number;
  signal?: AbortSignal;
}

const unixHost = 3;
const fileType = 0o170000;
const symlinkType = 0o120000;

function isSymlink(entry: Entry): boolean {
  return entry.versionMadeBy >> 8 === unixHost && ((entry.externalFileAttributes >>> 16) & fileType) === symlinkType;
}

/** where a name inside the package folder lands; refuses one that would leave `root` */
function targetInside(root: string, name: string): string {
  const target = resolve(root, ...name.replace(/\/$/, '').split('/'));
  if (name.includes('\0') || (target !== root && !target.startsWith(root + sep))) {
    throw new Error(`archive entry ${JSON.stringify(name)} would land outside ${root}`);
  }
  return target;
}

/** every entry, checked against the limits and the package folder, before anything is written */
async function checkedEntries(zip: ZipFile, root: string, under: string, limits: UnpackLimits): Promise<{ entry: Entry; target: string }[]> {
  if (zip.entryCount > limits.maxEntries) {
    throw new Error(`the archive holds ${zip.entryCount} entries, more than packageMaxEntries (${limits.maxEntries})`);
  }
  const checked: { entry: Entry; target: string }[] = [];
  let unpacked = 0;
  for await (const entry of zip.eachEntry()) {
    limits.signal?.throwIfAborted();
    const name = entry.fileName;
    if (isSymlink(entry)) throw new Error(`archive entry ${JSON.stringify(name)} is a symbolic link`);
    if (name !== `${under}/` && !name.startsWith(`${under}/`)) throw new Error(`archive entry ${JSON.stringify(name)} lies outside ${under}/`);
    unpacked += entry.uncompressedSize;
    if (unpacked > limits.maxUnpackedBytes) {
      throw new Error(`the archive unpacks to more than packageMaxUnpackedBytes (${limits.maxUnpackedBytes} bytes)`);
    }
    checked.push({ entry, target: targetInside(root, name) });
  }
  return checked;
}

/**
 * Unpacks every entry of `archivePath`, all of which lie under the folder `under`, into `root`:
 * folders are made as needed and files of the same name replaced; nothing else is touched.
 * Nothing is written when any entry is refused or the archive is past a limit.
 */
export async function unpackArchive(archivePath: string, root: string, under: string, limits: UnpackLimits): Promise<void> {
  const zip = await yauzl.openPromise(archivePath, { autoClose: false, strictFileNames: true, validateEntrySizes: true });
  try {
    const entries = await checkedEntries(zip, resolve(root), under, limits);
    for (const { entry, target } of entries) {
      limits.signal?.throwIfAborted();
      if (entry.fileName.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await unpackEntry(zip, entry, target, limits.signal);
    }
  } finally {
    zip.close();
  }
}

async function unpackEntry(zip: ZipFile, entry: Entry, target: string, signal: AbortSignal | undefined): Promise<void> {
  // written beside and renamed over, so a failure never leaves half a file in the package
  const partial = `${target}.unpacking`;
  try {
    const data = await zip.openReadStreamPromise(entry);
    await pipeline(data, new ChecksumCheck(entry), createWriteStream(partial), signal ? { signal } : {});
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw signal?.aborted ? signal.reason : error;
  }
}

/** fails the entry when its data does not have the recorded checksum */
class ChecksumCheck extends Transform {
  private crc = 0;

  constructor(private readonly entry: Entry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.crc === this.entry.crc32 ? null : new Error(`archive entry ${this.entry.fileName} is damaged (checksum)`));
  }
}
