// Signed module packages for the updater's tests: a throw-away maker key, a compiled package
// tree of stand-in adapters, and its archive built by the real build step and published on the
// simulated package host.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { ZipFile } from 'yazl';
import { buildPackage } from '../../scripts/build-package.js';
import type { PackageHostControl, PackageLine } from '../simulator/labs/packageHost.js';
import { standInSource, writeStandIn, type StandInOptions } from '../support/testAdapters.js';

/** the package line the shipped download configuration names */
export const shippedLine: PackageLine = { channel: 'release', appVersion: '2.1.0' };

export interface Signer {
  privateKeyFile: string;
  publicKey: KeyObject;
}

export function makeSigner(dir: string, name: string): Signer {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = join(dir, `${name}.pem`);
  writeFileSync(privateKeyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  return { privateKeyFile, publicKey };
}

/** the packagePublicKey setting: base64 of the raw 32 bytes */
export const rawKeyBase64 = (key: KeyObject): string =>
  Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
export const spkiKeyBase64 = (key: KeyObject): string => key.export({ format: 'der', type: 'spki' }).toString('base64');

export interface PublishOptions {
  work: string;
  host: PackageHostControl;
  signer: Signer;
  version: string;
  words?: string[];
  standIn?: Omit<StandInOptions, 'label'>;
  line?: PackageLine;
}

/** a compiled package tree whose stand-ins are labelled "pkg-<version> <word>" */
function packageTree(dir: string, version: string, words: string[], standIn: Omit<StandInOptions, 'label'>): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ version }));
  for (const word of words) writeStandIn(dir, word, standInSource({ ...standIn, label: `pkg-${version} ${word}` }));
  return dir;
}

/** builds, signs and publishes a package; returns the archive's bytes */
export async function publishPackage(options: PublishOptions): Promise<Buffer> {
  const { work, host, signer, version, words = ['douyin', 'kuaishou'], line = shippedLine } = options;
  const name = `pkg-${version}-${words.join('-')}`;
  const out = join(work, `${name}-out`);
  const { archive, signature } = await buildPackage({
    packageDir: packageTree(join(work, name), version, words, options.standIn ?? {}),
    outDir: out,
    privateKeyFile: signer.privateKeyFile,
  });
  const bytes = readFileSync(archive);
  host.publish(host.path(line, 'config.json'), readFileSync(join(out, 'config.json')), { contentType: 'application/json' });
  host.publish(host.path(line, 'external_release.zip'), bytes, { contentType: 'application/zip' });
  host.publish(host.path(line, 'external_release.zip.sig'), readFileSync(signature));
  return bytes;
}

export interface ZipItem {
  name: string;
  data?: Buffer | string;
  /** Unix mode (0o120777 makes a link) */
  mode?: number;
  compress?: boolean;
  /** a name the writer refuses ("..", absolute, backslashes): written into the bytes after */
  raw?: boolean;
}

/** an archive of these entries as yazl writes it, raw names put in place of same-length stand-ins */
export async function zipOf(items: ZipItem[]): Promise<Buffer> {
  const zip = new ZipFile();
  const renames: { from: Buffer; to: Buffer }[] = [];
  items.forEach((item, index) => {
    let name = item.name;
    if (item.raw) {
      const length = Buffer.byteLength(item.name);
      name = `${index}`.padStart(length, 'Q');
      renames.push({ from: Buffer.from(name), to: Buffer.from(item.name) });
    }
    const options = { ...(item.mode === undefined ? {} : { mode: item.mode }), compress: item.compress ?? true };
    zip.addBuffer(Buffer.from(item.data ?? ''), name, options);
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const { from, to } of renames) {
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  return bytes;
}

/** the sizes the central directory records for an entry, rewritten */
export function recordSizes(bytes: Buffer, name: string, sizes: { compressed?: number; uncompressed?: number }): Buffer {
  const nameBytes = Buffer.from(name);
  for (let at = bytes.indexOf(nameBytes); at >= 0; at = bytes.indexOf(nameBytes, at + 1)) {
    const header = at - 46;
    if (header < 0 || bytes.readUInt32LE(header) !== 0x02014b50) continue;
    if (sizes.compressed !== undefined) bytes.writeUInt32LE(sizes.compressed, header + 20);
    if (sizes.uncompressed !== undefined) bytes.writeUInt32LE(sizes.uncompressed, header + 24);
  }
  return bytes;
}

/** a one-entry archive written byte by byte, for a name no writer takes (the empty one) */
export function storedZip(name: string, data: string): Buffer {
  const nameBytes = Buffer.from(name);
  const body = Buffer.from(data);
  const crc = crc32(body);
  // both headers hold checksum, sizes and name length in the same run, from `at` on
  const header = (length: number, signature: number, at: number): Buffer => {
    const bytes = Buffer.alloc(length);
    bytes.writeUInt32LE(signature, 0);
    bytes.writeUInt16LE(20, 4);
    bytes.writeUInt32LE(crc, at);
    bytes.writeUInt32LE(body.length, at + 4);
    bytes.writeUInt32LE(body.length, at + 8);
    bytes.writeUInt16LE(nameBytes.length, at + 12);
    return bytes;
  };
  const local = header(30, 0x04034b50, 14);
  const central = header(46, 0x02014b50, 16);
  central.writeUInt16LE(20, 6);
  const directoryOffset = local.length + nameBytes.length + body.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return Buffer.concat([local, nameBytes, body, central, nameBytes, end]);
}
