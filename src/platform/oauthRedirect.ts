// The open platforms send the window to the maker's redirect address with the outcome in the
// query: a grant carries a code and no error; a refusal or a failure carries an error or no code.

export type RedirectReading = { kind: 'none' } | { kind: 'granted' } | { kind: 'refused'; reason: string };

/** how an address reads against the redirect address, which it must begin with */
export function readRedirect(url: string, redirect: string): RedirectReading {
  if (!url.startsWith(redirect)) return { kind: 'none' };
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

