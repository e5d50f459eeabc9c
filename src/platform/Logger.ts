// The adapters' logger. Each call hands its whole argument list to the main side's console as
// one argument, so the file logger writes the arguments joined by commas, as adapters always have.

export interface AdapterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

const logger: AdapterLogger = {
  info: (...args) => console.info(args),
  warn: (...args) => console.warn(args),
  error: (...args) => console.error(args),
  debug: (...args) => console.debug(args),
};

export function getLogger(): AdapterLogger {
  return logger;
}
