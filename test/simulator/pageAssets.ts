import { readFileSync } from 'node:fs';

const sources = new Map<string, string>();

/**
 * A simulated page's own script, written as a plain TypeScript script (`*.page.ts`) beside its
 * module and compiled with the rest, as the text of an inline <script>.
 */
export function pageScript(moduleUrl: string, compiledFile: string): string {
  const url = new URL(compiledFile, moduleUrl).href;
  let source = sources.get(url);
  if (source === undefined) {
    source = readFileSync(new URL(url), 'utf8')
      .replace(/^\/\/# sourceMappingURL=.*$/m, '')
      .replace(/<\/script/gi, '<\\/script');
    sources.set(url, source);
  }
  return source;
}

/** `window[name] = value` as an inline script, safe against markup inside the value */
export function globalAssignment(name: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window[${JSON.stringify(name)}] = ${json};`;
}

/** minimal escaping for text put into markup */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
