#!/usr/bin/env node
// Writes the README's table of settings from src/service/settings.ts: each setting's name, its
// default and the comment above it, so that the table cannot drift from the code.
//   node dist/scripts/settings-table.js           prints the table
//   node dist/scripts/settings-table.js --write   puts it into README.md between its markers
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultSettings } from '../src/service/settings.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const settingsSource = join(root, 'src', 'service', 'settings.ts');
export const readmeFile = join(root, 'README.md');

export const tableStart = '<!-- settings table: written by `node dist/scripts/settings-table.js --write` from src/service/settings.ts -->';
export const tableEnd = '<!-- end of the settings table -->';

/** the comment above each setting of `defaultSettings` in the source */
export function settingComments(source: string): Map<string, string> {
  const body = /export const defaultSettings = \{\n([\s\S]*?)\n\};/.exec(source)?.[1];
  if (body === undefined) throw new Error('no defaultSettings object in the settings source');
  const comments = new Map<string, string>();
  let comment = '';
  let inComment = false;
  for (const line of body.split('\n')) {
    const text = line.trim();
    if (text.startsWith('/**')) {
      inComment = !text.endsWith('*/');
      comment = text.replace(/^\/\*\*/, '').replace(/\*\/$/, '').trim();
      continue;
    }
    if (inComment) {
      inComment = !text.endsWith('*/');
      comment = `${comment} ${text.replace(/^\*\/?/, '').replace(/\*\/$/, '').trim()}`.trim();
      continue;
    }
    const key = /^(\w+):/.exec(text)?.[1];
    if (key) {
      comments.set(key, comment);
      comment = '';
    }
  }
  return comments;
}

const cell = (text: string): string => text.replace(/\|/g, '\\|');

export function settingsTable(source: string, defaults: Record<string, unknown> = defaultSettings): string {
  const comments = settingComments(source);
  const rows = Object.entries(defaults).map(([key, value]) => `| \`${key}\` | \`${cell(JSON.stringify(value))}\` | ${cell(comments.get(key) ?? '')} |`);
  return ['| Setting | Default | What it is |', '|---|---|---|', ...rows].join('\n');
}

/** the README with `table` between the markers */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(tableStart);
  const end = readme.indexOf(tableEnd);
  if (start === -1 || end < start) throw new Error('README.md has no settings table markers');
  return `${readme.slice(0, start + tableStart.length)}\n${table}\n${readme.slice(end)}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const table = settingsTable(readFileSync(settingsSource, 'utf8'));
  if (process.argv.includes('--write')) writeFileSync(readmeFile, withTable(readFileSync(readmeFile, 'utf8'), table));
  else console.log(table);
}
