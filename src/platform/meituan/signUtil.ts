import { createHash } from 'node:crypto';

// The open platform's request signer: SHA-1 over the signing key and the parameters, each name
// followed by its value, in the order of "name,value".

export type SignParams = Record<string, string | number | boolean | null | undefined>;

const absent = (value: SignParams[string]): boolean => value === undefined || value === null || value === '' || value === 0 || value === false;
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** one signer per signature */
export class SignUtil {
  constructor(private readonly params?: SignParams) {}

  /** the text that is signed after the key */
  sortedParamAsStr(): string {
    if (!this.params) return '';
    return Object.entries(this.params)
      .sort(([a, av], [b, bv]) => byCodeUnits(`${a},${String(av)}`, `${b},${String(bv)}`))
      .filter(([name, value]) => name !== 'sign' && !absent(value))
      .map(([name, value]) => `${name}${String(value)}`)
      .join('');
  }

  /** 40 lower-case hexadecimal digits */
  createSign(signKey: string): string {
    return createHash('sha1').update(`${signKey}${this.sortedParamAsStr()}`, 'utf8').digest('hex');
  }
}
