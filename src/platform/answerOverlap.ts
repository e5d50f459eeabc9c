// New items of a polled list whose answers overlap: a console that polls without a cursor gets
// the newest items each time, so an answer repeats part of the one before. Items need no id:
// each is known by a key built from what the answer carries of it, and since one key can stand
// twice (a viewer who writes the same words again), an answer is matched to the previous one by
// its run of keys, not item by item: the longest run that ends the previous answer and starts
// this one is what was seen already.

/** in which order an answer lists its items */
export type ListOrder = 'oldestFirst' | 'newestFirst';

/**
 * How many items of `current` (keys, oldest first) the end of `previous` (oldest first) already
 * held: the length of the longest suffix of `previous` that is a prefix of `current`.
 */
export function overlapLength(previous: readonly string[], current: readonly string[]): number {
  if (previous.length === 0 || current.length === 0) return 0;
  // prefix function of `current`, then `previous` run through it (Knuth-Morris-Pratt)
  const border = new Array<number>(current.length).fill(0);
  for (let i = 1, k = 0; i < current.length; i++) {
    while (k > 0 && current[i] !== current[k]) k = border[k - 1]!;
    if (current[i] === current[k]) k++;
    border[i] = k;
  }
  let matched = 0;
  for (const key of previous) {
    if (matched === current.length) matched = border[matched - 1]!;
    while (matched > 0 && key !== current[matched]) matched = border[matched - 1]!;
    if (key === current[matched]) matched++;
  }
  return matched;
}

/**
 * The items of `current` that `previous` (the keys of the answer before, in the same order) did
 * not hold yet, in `current`'s own order. Without a previous answer every item is new.
 */
export function freshItems<T>(previous: readonly string[] | undefined, current: readonly T[], keyOf: (item: T) => string, order: ListOrder): T[] {
  if (previous === undefined) return [...current];
  const keys = current.map(keyOf);
  if (order === 'oldestFirst') return current.slice(overlapLength(previous, keys));
  const seen = overlapLength([...previous].reverse(), [...keys].reverse());
  return current.slice(0, current.length - seen);
}

/** A list poll's memory of its previous answer: each answer gives only what it adds. */
export class AnswerOverlap<T> {
  private previous: string[] | undefined;

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly order: ListOrder,
  ) {}

  /** the new items of this answer, in its order; the answer becomes the previous one */
  fresh(current: readonly T[]): T[] {
    const items = freshItems(this.previous, current, this.keyOf, this.order);
    this.previous = current.map(this.keyOf);
    return items;
  }

  /** the next answer starts afresh (another room, another list) */
  forget(): void {
    this.previous = undefined;
  }
}

/** a key of the given fields of an item, as they stand (a number and its text are alike) */
export function fieldsKey(item: Record<string, unknown>, fields: readonly string[]): string {
  return JSON.stringify(fields.map((field) => {
    const value = item[field];
    return value === undefined || value === null ? null : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }));
}
