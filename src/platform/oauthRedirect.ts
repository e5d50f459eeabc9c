// The open platforms send the window to the maker's redirect address with the outcome in the
// query. Only a refusal or a failure says so, with an `error` key; anything else is the grant,
// whatever key (if any) carries the code, since the maker's server reads it, not this service.

export type RedirectReading = { kind: 'none' } | { kind: 'granted' } | { kind: 'refused'; reason: string };

/** the query of an address, read without requiring the whole address to parse */
function queryOf(url: string): URLSearchParams {
  const start = url.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = url.indexOf('#', start);
  return new URLSearchParams(url.slice(start + 1, end < 0 ? undefined : end));
}

/** how an address reads as the redirect: a prefix of the redirect address, or a test of the whole address */
export function readRedirect(url: string, redirect: string | ((url: string) => boolean)): RedirectReading {
  const isRedirect = typeof redirect === 'string' ? url.startsWith(redirect) : redirect(url);
  if (!isRedirect) return { kind: 'none' };
  const query = queryOf(url);
  const error = query.get('error');
  if (error !== null) return { kind: 'refused', reason: `${error} ${query.get('error_description') ?? ''}`.trim() };
  return { kind: 'granted' };
}
