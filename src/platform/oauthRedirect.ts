// The open platforms send the window to the maker's redirect address with the outcome in the
// query: a grant carries a code and no error; a refusal or a failure carries an error or no code.

export type RedirectReading = { kind: 'none' } | { kind: 'granted' } | { kind: 'refused'; reason: string };

/** how an address reads as the redirect: a prefix of the redirect address, or a test of the whole address */
export function readRedirect(url: string, redirect: string | ((url: string) => boolean)): RedirectReading {
  const isRedirect = typeof redirect === 'string' ? url.startsWith(redirect) : redirect(url);
  if (!isRedirect) return { kind: 'none' };
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return { kind: 'refused', reason: 'unreadable address' };
  }
  const error = query.get('error');
  if (error !== null) return { kind: 'refused', reason: `${error} ${query.get('error_description') ?? ''}`.trim() };
  if (!query.get('code')) return { kind: 'refused', reason: 'no code' };
  return { kind: 'granted' };
}

