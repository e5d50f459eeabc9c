import { getLogger } from './fileLogger.js';

const logger = getLogger();

/** runs an adapter operation from a timer: its failure, thrown or rejected, is logged and goes no further */
export function runLogged(what: string, operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch((error: unknown) => logger.error(`${what} failed:`, error));
  } catch (error) {
    logger.error(`${what} failed:`, error);
  }
}
