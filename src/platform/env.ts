// The environment word of this package copy, written by the build's version bump.
export const env = 'devlopment';

/** the run-environment variable when set and not empty, else this package's word */
export function environmentWord(): string {
  const fromProcess = process.env.TESSALY_ENV;
  return fromProcess ? fromProcess : env;
}

/** a word that begins with "dev" selects the platforms' test settings */
export function isTestEnvironment(word: string = environmentWord()): boolean {
  return word.startsWith('dev');
}
