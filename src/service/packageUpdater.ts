import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { installedRuntime } from '../host/runtime.js';
import { readDownloadConfig, type DownloadConfig } from './downloadConfig.js';
import { getLogger } from './fileLogger.js';
import { downloadToFile, fetchSmallFile, type RequestTrust } from './packageRequests.js';
import { verifyArchive } from './packageSignature.js';
import { defaultSettings } from './settings.js';
import { installPackage, tightenFolder } from './packageInstall.js';

// Brings the module package in the cache folder up to the one published for this app version
// and channel. Published files: <packageHost>/<channel>/tessaly/<app version>/config.json, the
// archive external_release.zip and its signature external_release.zip.sig.

const logger = getLogger();

/**
 * A failed read is kept as a value instead of thrown, so importing this module still succeeds and
 * readPackageVersion keeps working; publishedAddress throws the stored error when an address is
 * first needed.
 */
let downloadConfig: DownloadConfig | Error;
try {
  downloadConfig = readDownloadConfig();
  logger.info('环境路径------->', downloadConfig.channel, downloadConfig.appVersion);
} catch (error) {
  downloadConfig = error as Error;
  logger.info('环境路径------->', (error as Error).message);
}

const maxVersionRecordBytes = 64 * 1024;
/**
 * A 64-byte signature takes 88 base64 characters, so 4096 bytes leaves ample room while bounding
 * what is held in memory.
 */
const maxSignatureBytes = 4 * 1024;

interface PackagePaths {
  tessalyDir: string;
  packageDir: string;
  versionFile: string;
  archive: string;
}

/**
 * The version file lies inside the package folder, so it is swapped in together with the package
 * and a failed install leaves the old version on record.
 */
function packagePaths(): PackagePaths {
  const runtime = installedRuntime();
  if (!runtime) throw new Error('the browser host is not installed');
  const tessalyDir = join(runtime.host.desktop.getPath('cache'), 'tessaly');
  const packageDir = join(tessalyDir, 'external_release');
  return { tessalyDir, packageDir, versionFile: join(packageDir, 'config.json'), archive: join(tessalyDir, 'external_release.zip') };
}

interface UpdateSettings extends RequestTrust {
  packageHost: string;
  packagePublicKey: string;
  updateTimeoutMs: number;
  updateDeadlineMs: number;
  packageMaxDownloadBytes: number;
  packageMaxUnpackedBytes: number;
  packageMaxEntries: number;
}

function updateSettings(): UpdateSettings {
  const settings = installedRuntime()?.settings ?? {};
  const pick = <K extends keyof UpdateSettings>(key: K): UpdateSettings[K] => {
    const value = settings[key];
    return (typeof value === typeof defaultSettings[key] ? value : defaultSettings[key]) as UpdateSettings[K];
  };
  return {
    packageHost: pick('packageHost'),
    packagePublicKey: pick('packagePublicKey'),
    updateTimeoutMs: pick('updateTimeoutMs'),
    updateDeadlineMs: pick('updateDeadlineMs'),
    packageMaxDownloadBytes: pick('packageMaxDownloadBytes'),
    packageMaxUnpackedBytes: pick('packageMaxUnpackedBytes'),
    packageMaxEntries: pick('packageMaxEntries'),
    extraCaCertPath: pick('extraCaCertPath'),
  };
}

function publishedAddress(settings: UpdateSettings, file: string): string {
  if (downloadConfig instanceof Error) throw downloadConfig;
  const base = settings.packageHost.replace(/\/+$/, '');
  const { channel, appVersion } = downloadConfig;
  // Encoding keeps each value a single path segment: a channel "a/b" becomes "a%2Fb".
  return `${base}/${encodeURIComponent(channel)}/tessaly/${encodeURIComponent(appVersion)}/${file}`;
}

function parseRecord(text: string, what: string): Record<string, unknown> {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new SyntaxError(`${what} is not a JSON object`);
  }
  return record as Record<string, unknown>;
}

/** no update was looked for: the package host is the unset default; the message is the whole story */
export class UpdateSkipped extends Error {}

export class UpdateDeadlineError extends Error {
  override name = 'UpdateDeadlineError';
}

/**
 * Settles once the update has ended; rejects with the reason when it failed. The start waits
 * for it before it listens, so the whole update has one deadline: past it, whatever is still
 * running is called off (a download is dropped as a broken-off one is, an unpacking leaves the
 * earlier package) and the update fails at once.
 */
export async function updatePlatformPackage(): Promise<void> {
  const settings = updateSettings();
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const reason = new UpdateDeadlineError(`the module package update did not end within ${settings.updateDeadlineMs} ms`);
      controller.abort(reason);
      reject(reason);
    }, settings.updateDeadlineMs);
  });
  try {
    await Promise.race([runUpdate(settings, controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function runUpdate(settings: UpdateSettings, signal: AbortSignal): Promise<void> {
  logger.info('检测更新!!');
  const paths = packagePaths();
  // the folder holds the cookie key and the package: no one else may read or change them
  await tightenFolder(paths.tessalyDir);
  await tightenFolder(paths.packageDir);
  if (settings.packageHost === defaultSettings.packageHost) {
    const kept = existsSync(paths.versionFile) ? 'the package in the cache folder' : 'the package shipped with the service';
    throw new UpdateSkipped(`no package host is set (setting packageHost): ${kept} is used`);
  }
  if (!existsSync(paths.versionFile)) {
    await downloadPlatform(paths, settings, signal);
    return;
  }
  const local = parseRecord(await readFile(paths.versionFile, 'utf8'), paths.versionFile);
  let publishedText: string;
  try {
    const body = await fetchSmallFile(publishedAddress(settings, 'config.json'), {
      ...settings,
      timeoutMs: settings.updateTimeoutMs,
      maxBytes: maxVersionRecordBytes,
      signal,
    });
    publishedText = body.toString('utf8');
  } catch (error) {
    throw new Error('server version file request error', { cause: error });
  }
  const published = parseRecord(publishedText, 'the published version record');
  if (published.version === local.version) return;
  logger.info('更新版本');
  await downloadPlatform(paths, settings, signal);
}

async function downloadPlatform(paths: PackagePaths, settings: UpdateSettings, signal: AbortSignal): Promise<void> {
  if (!existsSync(paths.tessalyDir)) {
    try {
      mkdirSync(paths.tessalyDir, { recursive: true, mode: 0o700 });
      logger.info('目录创建成功');
    } catch (error) {
      logger.info(error);
      throw error;
    }
  }
  const archiveAddress = publishedAddress(settings, 'external_release.zip');
  // the earlier archive stays until the new one has arrived whole and passed verification
  const incoming = `${paths.archive}.download`;
  try {
    await downloadToFile(archiveAddress, incoming, {
      ...settings,
      idleTimeoutMs: settings.updateTimeoutMs,
      maxBytes: settings.packageMaxDownloadBytes,
      signal,
    });
    const signature = await fetchSmallFile(`${archiveAddress}.sig`, {
      ...settings,
      timeoutMs: settings.updateTimeoutMs,
      maxBytes: maxSignatureBytes,
      signal,
    });
    await verifyArchive(incoming, signature.toString('utf8'), settings.packagePublicKey);
    signal.throwIfAborted();
    await rename(incoming, paths.archive);
  } finally {
    await rm(incoming, { force: true });
  }
  try {
    await installPackage(paths.archive, paths.packageDir, {
      maxEntries: settings.packageMaxEntries,
      maxUnpackedBytes: settings.packageMaxUnpackedBytes,
      signal,
    });
  } catch (error) {
    logger.info('decompression error:', error);
    throw error;
  }
  logger.info('decompression complete');
}

/** `version` of the package's config.json in the cache folder */
export function readPackageVersion(): string {
  // Reads the disk on every call, so a package installed meanwhile is reflected at once; throws
  // when no package is there.
  const { versionFile } = packagePaths();
  const record = parseRecord(readFileSync(versionFile, 'utf8'), versionFile);
  if (typeof record.version !== 'string') throw new Error(`${versionFile} holds no version text`);
  return record.version;
}
