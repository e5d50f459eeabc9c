import { parseArgs } from 'node:util';

export const defaultPort = 5002;

export interface PortOption {
  /** the port to listen on, or null when the option is not a usable port number */
  port: number | null;
  /** the option as given, for the log */
  given: string | number;
}

/** Reads the long option `port`; no other option is read and others are left alone. */
export function readPort(argv: string[]): PortOption {
  const { values } = parseArgs({ args: argv, options: { port: { type: 'string' } }, strict: false, allowPositionals: true });
  const raw = values.port;
  if (raw === undefined) return { port: defaultPort, given: defaultPort };
  if (typeof raw !== 'string') return { port: null, given: String(raw) };
  const port = /^\s*\d{1,5}\s*$/.test(raw) ? Number(raw) : NaN;
  return { port: port >= 1 && port <= 65535 ? port : null, given: raw };
}
