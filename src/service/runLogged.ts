import { getLogger } from './fileLogger.js';

const logger = getLogger();

/** logs a failure that nothing else handles; the service goes on in whatever state it is */
export function logUncaught(error: unknown): void {
  logger.info('uncaughtException', error);
}

/** runs an adapter operation from a command or a timer: its failure, thrown or rejected, is logged and goes no further */
export function runLogged(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(logUncaught);
  } catch (error) {
    logUncaught(error);
  }
}
