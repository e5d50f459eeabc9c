import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, existsSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { host } from './runtime.js';

// Cookie files hold a shop's console login, so they are kept under authenticated encryption
// (AES-256-GCM) with a per-user key that only the user can read. A protected file is one text
// line: the marker, then base64 of nonce, tag and ciphertext. Anything else is a file from
// before protection (a JSON list, or empty): it is read as it stands and written back protected.
const protectedMarker = 'tessaly-protected-v1:';
const keyFileName = 'cookie-protection.key';
const nonceBytes = 12;
const tagBytes = 16;

function tessalyCacheDir(): string {
  return join(host().desktop.getPath('cache'), 'tessaly');
}

function cookieDir(): string {
  return `${tessalyCacheDir()}/platformCookie`;
}

/** "jd" and 123 give jd_123.txt */
export function joinFileName(cookieWord: string, shopId: unknown): string {
  return `${cookieWord}_${String(shopId)}.txt`;
}

/** a name holding a path separator (a shop id with one) names no file */
function namesAFile(fileName: string): boolean {
  return fileName !== '' && !/[\\/\0]/.test(fileName) && fileName !== '.' && fileName !== '..';
}

// The longest file name the usual file systems take: 255 bytes of UTF-8 (Linux, macOS), 255
// UTF-16 units (Windows); a file system with a shorter limit says so when the name is looked up.
const longestName = 255;
const refusedNameCodes = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ']);
// the characters Windows refuses in a name (a cookie file name always ends in ".txt")
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const windowsRefused = /[<>:"|?*\x00-\x1f]/;

/**
 * Whether the cookie folder can hold a file of this name. A shop id too long for a file name
 * (or holding what the file system refuses) is no usable shop id. A name that names no file
 * (a path separator) is another matter: it simply has no saved login.
 */
export function cookieFileNameUsable(fileName: string): boolean {
  if (!namesAFile(fileName)) return true;
  if (process.platform === 'win32' ? fileName.length > longestName || windowsRefused.test(fileName) : Buffer.byteLength(fileName) > longestName) {
    return false;
  }
  try {
    lstatSync(`${cookieDir()}/${fileName}`);
  } catch (error) {
    return !refusedNameCodes.has((error as NodeJS.ErrnoException).code ?? '');
  }
  return true;
}

// Links are never followed: a link planted in place of a cookie file must not make a write
// land elsewhere (0 where the system has no such flag).
const noFollow = constants.O_NOFOLLOW ?? 0;

/** whether anything, a dangling link too, stands at the path */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** a new file of the user's own with this content; fails when anything stands at the path */
function createOwnFile(path: string, content: string | Buffer): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  } finally {
    closeSync(fd);
  }
}

function readOwnFile(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | noFollow);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function ensureCookieFile(fileName: string): string {
  const dir = cookieDir();
  if (existsSync(dir)) {
    console.info('📁 文件夹已存在:', dir);
    chmodSync(dir, 0o700); // a folder made earlier with looser modes
  } else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    console.info('✅ 文件夹已创建:', dir);
  }
  const path = `${dir}/${fileName}`;
  if (present(path)) {
    console.info('📄 文件已存在:', path);
  } else {
    createOwnFile(path, '');
    console.info('✅ 文件已创建:', path);
  }
  return path;
}

/** the shop's saved cookies (a JSON list as text), or the empty text */
export function readCookie(fileName: string): string {
  if (!namesAFile(fileName)) return '';
  const path = ensureCookieFile(fileName);
  let stored: string;
  try {
    stored = readOwnFile(path).toString('utf8');
    if (stored.startsWith(protectedMarker)) return unprotect(stored, path);
  } catch (error) {
    // a damaged file or key, or a link in the file's place: no saved login; the next save
    // writes a fresh file
    console.info('cookie file cannot be read, no cookies are restored:', path, (error as Error).message);
    return '';
  }
  if (stored !== '') replaceFile(path, protect(stored, true));
  return stored;
}

/** replaces the shop's saved cookies; the empty text empties the file */
export function writeCookie(fileName: string, text: string): void {
  if (!namesAFile(fileName)) return;
  const path = ensureCookieFile(fileName);
  replaceFile(path, text === '' ? '' : protect(text, true));
}

// written beside and renamed over, so a crash never leaves half a file; the rename replaces a
// link in the file's place rather than writing through it
function replaceFile(path: string, content: string | Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  createOwnFile(temporary, content);
  renameSync(temporary, path);
}

function protect(text: string, renewDamagedKey = false): string {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', userKey(renewDamagedKey), nonce);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return protectedMarker + Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
}

function unprotect(stored: string, path: string): string {
  const raw = Buffer.from(stored.slice(protectedMarker.length).trim(), 'base64');
  if (raw.length < nonceBytes + tagBytes) throw new Error(`cookie file ${path} is damaged`);
  const decipher = createDecipheriv('aes-256-gcm', userKey(), raw.subarray(0, nonceBytes));
  decipher.setAuthTag(raw.subarray(nonceBytes, nonceBytes + tagBytes));
  try {
    return Buffer.concat([decipher.update(raw.subarray(nonceBytes + tagBytes)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(`cookie file ${path} cannot be unprotected (damaged, or protected under another key)`);
  }
}

/**
 * The per-user key, made on first use; readable by the user only. A damaged key (or a link in
 * its place) protects nothing; a save replaces it, as the files under it cannot be read anyway.
 */
function userKey(renewDamaged = false): Buffer {
  const dir = tessalyCacheDir();
  const path = join(dir, keyFileName);
  if (!present(path)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      createOwnFile(path, randomBytes(32));
    } catch (error) {
      // another process made it first: use theirs
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  let key: Buffer | null = null;
  try {
    key = readOwnFile(path);
  } catch (error) {
    if (!renewDamaged) throw error;
  }
  if (key?.length === 32) return key;
  if (!renewDamaged) throw new Error(`cookie protection key ${path} is damaged`);
  console.info('cookie protection key is damaged, a new one is made:', path);
  const fresh = randomBytes(32);
  replaceFile(path, fresh);
  return fresh;
}
