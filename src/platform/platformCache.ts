import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

function ensureCookieFile(fileName: string): string {
  const dir = cookieDir();
  if (existsSync(dir)) {
    console.info('📁 文件夹已存在:', dir);
  } else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    console.info('✅ 文件夹已创建:', dir);
  }
  const path = `${dir}/${fileName}`;
  if (existsSync(path)) {
    console.info('📄 文件已存在:', path);
  } else {
    writeFileSync(path, '', { mode: 0o600 });
    console.info('✅ 文件已创建:', path);
  }
  return path;
}

/** the shop's saved cookies (a JSON list as text), or the empty text */
export function readCookie(fileName: string): string {
  if (!namesAFile(fileName)) return '';
  const path = ensureCookieFile(fileName);
  const stored = readFileSync(path, 'utf8');
  if (stored.startsWith(protectedMarker)) return unprotect(stored, path);
  if (stored !== '') replaceFile(path, protect(stored));
  return stored;
}

/** replaces the shop's saved cookies; the empty text empties the file */
export function writeCookie(fileName: string, text: string): void {
  if (!namesAFile(fileName)) return;
  const path = ensureCookieFile(fileName);
  replaceFile(path, text === '' ? '' : protect(text));
}

// written beside and renamed over, so a crash never leaves half a file
function replaceFile(path: string, content: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600 });
  renameSync(temporary, path);
}

function protect(text: string): string {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', userKey(), nonce);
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

/** the per-user key, made on first use; readable by the user only */
function userKey(): Buffer {
  const dir = tessalyCacheDir();
  const path = join(dir, keyFileName);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      writeFileSync(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // another process made it first: use theirs
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const key = readFileSync(path);
  if (key.length !== 32) throw new Error(`cookie protection key ${path} is damaged`);
  return key;
}
