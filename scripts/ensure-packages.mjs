#!/usr/bin/env node
// Makes sure Debian's packages that the service or its tests need are present: installs them
// when running as root, otherwise prints the one command to run and fails. Never downloads a
// browser of its own. Usage: node scripts/ensure-packages.mjs chromium [fonts-noto-cjk xvfb openbox nsis]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const packages = {
  chromium: ['/usr/bin/chromium'],
  // the Chinese labels of the developer page and of every platform page, also in screenshots
  'fonts-noto-cjk': ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
  xvfb: ['/usr/bin/xvfb-run', '/usr/bin/Xvfb'],
  openbox: ['/usr/bin/openbox'],
  nsis: ['/usr/bin/makensis'],
};

export function ensurePackages(names) {
  if (process.platform !== 'linux') return;
  const missing = names.filter((name) => !packages[name].every((path) => existsSync(path)));
  if (missing.length === 0) return;
  const extra = missing.includes('xvfb') ? ' xauth' : '';
  const install = `apt-get install -y --no-install-recommends ${missing.join(' ')}${extra}`;
  if (process.getuid?.() !== 0) {
    console.error(`missing ${missing.join(', ')}; run as root: apt-get update && ${install}`);
    process.exit(1);
  }
  console.log(`installing ${missing.join(', ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const command of ['apt-get update -qq', install]) {
    const result = spawnSync('sh', ['-c', command], { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensurePackages(process.argv.slice(2));
