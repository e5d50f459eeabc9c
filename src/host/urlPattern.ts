/**
 * Address patterns of request hooks: an address prefix followed by `*` matches every address
 * that begins with the prefix; `*` inside the pattern matches any run of characters; a pattern
 * without `*` matches only itself.
 */
export function urlMatches(pattern: string, url: string): boolean {
  if (!pattern.includes('*')) return pattern === url;
  const expression = pattern.split('*').map(escapeForRegExp).join('.*');
  return new RegExp(`^${expression}$`, 's').test(url);
}

export function urlMatchesAny(patterns: readonly string[], url: string): boolean {
  return patterns.some((pattern) => urlMatches(pattern, url));
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
