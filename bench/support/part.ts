import type { Row } from './results.js';

export interface PartOptions {
  /** length of the soak */
  minutes: number;
  /** write CPU profiles of the service's helper processes to outDir */
  profile: boolean;
  /** bench/out: profiles and raw samples (not committed) */
  outDir: string;
}

export interface PartOutcome {
  rows: Row[];
  notes: string[];
}

export interface Part {
  name: string;
  title: string;
  run(options: PartOptions): Promise<PartOutcome>;
}

/** a line of progress on standard error, so the figures on standard output stay a table */
export function progress(part: string, text: string): void {
  process.stderr.write(`[${part}] ${text}\n`);
}
