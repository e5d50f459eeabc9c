import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { textForm } from './fileLogger.js';

export interface LogFolderSearch {
  /** the documents folder as the platform reports it; throws when it cannot */
  reportedDocuments: () => string;
  /** the application's temp folder as the platform reports it; throws when it cannot */
  reportedTemp: () => string;
  home?: string;
  /** the fixed last candidate; only a drive path on Windows, so none elsewhere */
  fixedSettingsFile?: string | null;
  /** where a broken settings file is reported (standard error) */
  report?: (text: string) => void;
}

export const defaultFixedSettingsFile = process.platform === 'win32' ? 'D:/QUAVIR/setting.dat' : null;

function attempt<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

function ensureFolder(folder: string): string {
  mkdirSync(folder, { recursive: true });
  return folder;
}

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The folder given by the settings file, or null when it names none. Throws when it is broken. */
function folderFromSettings(file: string): string | null {
  // No clean-up: a byte-order mark makes the file unparsable, as any other stray byte would.
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null) throw new TypeError('setting.dat holds null');
  // Only a record has members: any other value holds no `file`, and a `file` of any other kind no `path`.
  const path = memberOf(memberOf(parsed, 'file'), 'path');
  if (path === undefined || path === null || path === '') return null;
  if (typeof path !== 'string') throw new TypeError('file.path in setting.dat is not a text');
  return ensureFolder(join(path, 'logs'));
}

/**
 * The log folder of this run: `logs` under the `file.path` of the first `setting.dat` that
 * exists (documents, then temp, then the fixed path), else `logs` in QUAVIR under documents.
 */
export function findLogFolder(search: LogFolderSearch): string {
  const report = search.report ?? ((text: string) => process.stderr.write(`${text}\n`));
  try {
    const documents = attempt(search.reportedDocuments) ?? join(search.home ?? homedir(), 'Documents');
    const temp = attempt(search.reportedTemp) ?? tmpdir();
    const candidates = [join(documents, 'QUAVIR', 'setting.dat'), join(temp, 'QUAVIR', 'setting.dat')];
    const fixed = search.fixedSettingsFile === undefined ? defaultFixedSettingsFile : search.fixedSettingsFile;
    if (fixed) candidates.push(fixed);
    const found = candidates.find((candidate) => existsSync(candidate));
    if (found) {
      try {
        const folder = folderFromSettings(found);
        if (folder) return folder;
      } catch (error) {
        report(`读取setting.dat文件失败: ${textForm(error)}`);
      }
    }
    return ensureFolder(join(documents, 'QUAVIR', 'logs'));
  } catch {
    // Last resort: the platform's own documents folder, or the system temp folder if even that
    // is unknown. When nothing can be created the path stays and each write reports its failure.
    const folder = join(attempt(search.reportedDocuments) ?? tmpdir(), 'QUAVIR', 'logs');
    attempt(() => ensureFolder(folder));
    return folder;
  }
}
