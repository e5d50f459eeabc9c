// The console's API answers (JSONP): their return codes and data, read the same way everywhere.
import { jsonpText } from '../traffic.js';

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export type ApiAnswer =
  | { readable: true; ret: string[]; first: string; data: Record<string, unknown> }
  | { readable: false; error: unknown };

/** the answer's `ret` codes (the first of them apart) and its `data`, or why it cannot be read */
export function readApiAnswer(text: string): ApiAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(jsonpText(text));
    if (!isRecord(answer)) throw new SyntaxError('the answer is not an object');
  } catch (error) {
    return { readable: false, error };
  }
  const ret = Array.isArray(answer.ret) ? answer.ret.map(String) : [];
  return { readable: true, ret, first: ret[0] ?? '', data: isRecord(answer.data) ? answer.data : {} };
}
