// A reporter of `npm test` beside the visible one: keeps how long each test file ran, so that the
// next run starts the longest files first and no long file starts last. It prints nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export default async function* durations(source) {
  const file = process.env.TESSALY_TEST_DURATIONS;
  const ran = {};
  for await (const event of source) {
    if ((event.type === 'test:pass' || event.type === 'test:fail') && event.data.nesting === 0 && event.data.file) {
      ran[event.data.file] = (ran[event.data.file] ?? 0) + (event.data.details?.duration_ms ?? 0);
    }
  }
  if (!file || Object.keys(ran).length === 0) return;
  // a run of some files keeps what the others took last time
  const kept = existsSync(file) ? readDurations(file) : {};
  writeFileSync(file, `${JSON.stringify({ ...kept, ...ran })}\n`);
  yield '';
}

export function readDurations(file) {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8'));
    return typeof record === 'object' && record !== null ? record : {};
  } catch {
    return {};
  }
}
