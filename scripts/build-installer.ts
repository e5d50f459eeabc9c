#!/usr/bin/env node
// Build step: the Windows setup program (an NSIS installer, no MSI) of the packaged 32-bit
// Windows app, from release-builds/myapp-win32-ia32 into release-builds/windows-installer.
//   node dist/scripts/build-installer.js            (run in the folder that holds release-builds)
// Needs Debian's nsis (makensis); run as root, this step installs it, as the tests do Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface InstallerBuild {
  /** the packaged app: every file in it is installed */
  appDir: string;
  outDir: string;
  author: string;
  /** the app's version, a.b.c */
  version: string;
  /** the service's executable inside the app folder */
  exe: string;
}

export const setupName = 'tessaly-setup.exe';

/** an NSIS string literal: quotes, dollars and line ends escaped */
function nsisText(text: string): string {
  return `"${text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"').replace(/\r/g, '$\\r').replace(/\n/g, '$\\n')}"`;
}

/** the installer script: installs for the current user, with an uninstaller and its registry entry */
export function installerScript(build: InstallerBuild): string {
  const numeric = `${build.version.split('.').concat(['0', '0', '0', '0']).slice(0, 4).map((p) => String(Number.parseInt(p, 10) || 0)).join('.')}`;
  const uninstallKey = nsisText('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tessaly');
  return [
    'Unicode true',
    'SetCompressor /SOLID lzma',
    'Name "tessaly"',
    `OutFile ${nsisText(join(build.outDir, setupName))}`,
    'InstallDir "$LOCALAPPDATA\\Programs\\tessaly"',
    'RequestExecutionLevel user',
    `VIProductVersion ${nsisText(numeric)}`,
    'VIAddVersionKey "ProductName" "tessaly"',
    `VIAddVersionKey "CompanyName" ${nsisText(build.author)}`,
    `VIAddVersionKey "LegalCopyright" ${nsisText(build.author)}`,
    'VIAddVersionKey "FileDescription" "tessaly setup"',
    `VIAddVersionKey "FileVersion" ${nsisText(build.version)}`,
    `VIAddVersionKey "ProductVersion" ${nsisText(build.version)}`,
    'Page directory',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    'Section "tessaly"',
    '  SetOutPath "$INSTDIR"',
    `  File /r ${nsisText(`${build.appDir}/*`)}`,
    '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
    `  WriteRegStr HKCU ${uninstallKey} "DisplayName" "tessaly"`,
    `  WriteRegStr HKCU ${uninstallKey} "DisplayVersion" ${nsisText(build.version)}`,
    `  WriteRegStr HKCU ${uninstallKey} "Publisher" ${nsisText(build.author)}`,
    `  WriteRegStr HKCU ${uninstallKey} "DisplayIcon" "$INSTDIR\\${build.exe}"`,
    `  WriteRegStr HKCU ${uninstallKey} "UninstallString" "$\\"$INSTDIR\\uninstall.exe$\\""`,
    'SectionEnd',
    'Section "Uninstall"',
    '  RMDir /r "$INSTDIR"',
    `  DeleteRegKey HKCU ${uninstallKey}`,
    'SectionEnd',
    '',
  ].join('\n');
}

/** makes the setup program; throws with the reason when it cannot */
export function buildInstaller(build: InstallerBuild): string {
  if (!/^[\w.-]+$/.test(build.exe)) throw new Error(`${build.exe} is not a plain file name`);
  if (!existsSync(build.appDir) || !statSync(build.appDir).isDirectory()) {
    throw new Error(`the packaged app ${build.appDir} does not exist`);
  }
  mkdirSync(build.outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tessaly-installer-'));
  try {
    const script = join(work, 'installer.nsi');
    writeFileSync(script, installerScript(build));
    const run = spawnSync('makensis', ['-V2', '-NOCD', script], { encoding: 'utf8' });
    if (run.error) throw new Error(`makensis cannot be run: ${run.error.message}`);
    if (run.status !== 0) throw new Error(`makensis failed (${run.status}): ${(run.stdout + run.stderr).trim()}`);
    return join(build.outDir, setupName);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function ensureMakensis(): void {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-packages.mjs'), 'nsis'], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('Debian\'s nsis is needed to make the Windows installer');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log('creating windows installer');
    ensureMakensis();
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const releaseBuilds = resolve('release-builds');
    const setup = buildInstaller({
      appDir: join(releaseBuilds, 'myapp-win32-ia32'),
      outDir: join(releaseBuilds, 'windows-installer'),
      author: 'vornell',
      version: manifest.version,
      exe: 'tessaly.exe',
    });
    console.log('windows installer written:', setup);
  } catch (error) {
    console.error(error instanceof Error && error.message ? error.message : error);
    process.exit(1);
  }
}
