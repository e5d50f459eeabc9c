// Small stand-in adapter modules, written to disk where the service's loader looks for them
// (a package folder, the use_release folder, or a shipped copy), so tests exercise its paths.
//
// Every operation of a stand-in records {module, op, args} in `globalThis.__adapterCalls`
// (read it with `adapterCalls()` in in-process tests); with `report` it also tells the client
// through the relay, as a message of type "verifyCall" (always relayed), for tests of the real
// process. With `window` (in-process tests with the fake host only) `init` opens a window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface AdapterCall {
  module: string;
  op: string;
  args: unknown[];
}

export const adapterOperations = [
  'controlBrowserOfqt', 'captureGoods', 'captureGoodsDom', 'tanGoods', 'tanQuan', 'sendOnlineCount', 'sendEnterCount',
  'getGoodsDetail', 'getExplainDetail', 'getExplainM3u8', 'logout',
] as const;

export interface StandInOptions {
  /** recorded as `module` in every call; tells which copy was loaded */
  label: string;
  /** init opens a window of the fake host */
  window?: boolean;
  /** every call also goes to the client as a "verifyCall" message */
  report?: boolean;
  /** JavaScript run at the end of init, with `config`, `relay` and `adapter` in scope */
  onInit?: string;
  /** operations the module leaves out */
  without?: string[];
}

export function standInSource(options: StandInOptions): string {
  const operations = adapterOperations.filter((op) => !options.without?.includes(op));
  return `
const runtime = globalThis[Symbol.for('tessaly.runtime')];
const calls = (globalThis.__adapterCalls ??= []);
const label = ${JSON.stringify(options.label)};
let relay = null;
const clone = (args) => JSON.parse(JSON.stringify(args, (key, value) => typeof value === 'function' ? '[function]' : value));
function record(op, args) {
  calls.push({ module: label, op, args: clone(args) });
  if (${Boolean(options.report)} && relay) relay({ type: 'verifyCall', module: label, op, args: clone(args) });
}
const adapter = {
  browser: null,
  init(config, givenRelay, schema) {
    relay = givenRelay;
    record('init', [config, typeof givenRelay, schema && typeof schema.lookupType === 'function' ? 'schema root' : schema]);
    if (${Boolean(options.window)} && !this.browser) this.browser = runtime.host.makeWindow();
    ${options.onInit ?? ''}
  },
  closeBrowser() {
    record('closeBrowser', []);
    if (this.browser) this.browser.close();
    this.browser = null;
  },
${operations.map((op) => `  ${op}(...args) { record(${JSON.stringify(op)}, args); },`).join('\n')}
};
export default adapter;
`;
}

/** Writes `<folder>/<word>/index.js` and makes the folder's modules ES modules. */
export function writeStandIn(folder: string, word: string, source: string): string {
  const file = join(folder, word, 'index.js');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(join(folder, 'package.json'), '{"type":"module"}\n');
  writeFileSync(file, source);
  return file;
}

export function adapterCalls(): AdapterCall[] {
  return ((globalThis as Record<string, unknown>).__adapterCalls ??= []) as AdapterCall[];
}

export function clearAdapterCalls(): void {
  adapterCalls().length = 0;
}
