// Which chat lines are new since the last look. The platform may append a node per line, render
// the whole list anew, or keep a fixed set of nodes whose contents shift (a virtualised list), so
// a line is known by what the client receives of it and by its place, never by its node.
//
// `freshLines` runs in the room page as well: the page script gets its source, so it uses
// nothing from outside itself.

/** The end of the chat list as the client would receive it. */
export interface ChatTail {
  /** how many lines the whole list has */
  length: number;
  /** its last lines, oldest first: a line's record as JSON text, or null while it gives none */
  keys: (string | null)[];
}

/**
 * The places in `now.keys` of the lines to send, oldest first: the lines after the part of the
 * list both looks share, and shared lines that gave no record before and give one now (filled
 * in late). Lines are only added at the end, so a list that grew by n lines has at least n new
 * ones. Where the shared part is ambiguous (the same words twice), the reading that loses least
 * is taken. A line whose record changed in place is not sent again.
 */
export function freshLines(before: ChatTail, now: ChatTail): number[] {
  const old = before.keys;
  const cur = now.keys;
  const readable = (from: number, to: number): number[] => {
    const places: number[] = [];
    for (let i = Math.max(0, from); i < to; i++) if (cur[i] !== null) places.push(i);
    return places;
  };
  if (old.length === 0) return readable(0, cur.length);

  const leastNew = Math.max(0, now.length - before.length);
  /** the shared part's length when `fresh` lines were added, or 0 when the looks do not line up so */
  const shared = (fresh: number, lastMayChange: boolean): number => {
    const k = Math.min(old.length, cur.length - fresh);
    if (k < 1) return 0;
    for (let t = 0; t < k; t++) {
      const was = old[old.length - k + t];
      const is = cur[cur.length - fresh - k + t];
      if (was === is || was === null) continue;
      if (lastMayChange && t === k - 1) continue;
      return 0;
    }
    return k;
  };

  const linedUp = (lastMayChange: boolean): [fresh: number, k: number] | undefined => {
    for (let fresh = leastNew; fresh < cur.length; fresh++) {
      const k = shared(fresh, lastMayChange);
      // a changed last line is trusted only beside a line that matched, or with nothing dropped
      const dropped = before.length + fresh - now.length;
      if (k > 0 && (!lastMayChange || k >= 2 || dropped === 0)) return [fresh, k];
    }
    return undefined;
  };

  const found = linedUp(false) ?? linedUp(true);
  // nothing in common: every line shown is new
  if (!found) return readable(0, cur.length);
  const [fresh, k] = found;
  const start = cur.length - fresh - k;
  const filledIn: number[] = [];
  for (let t = 0; t < k; t++) {
    if (old[old.length - k + t] === null && cur[start + t] !== null) filledIn.push(start + t);
  }
  return [...filledIn, ...readable(cur.length - fresh, cur.length)];
}
