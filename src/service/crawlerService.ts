// Loaded by the entry once the file logger is set up, so that what the modules below log while
// they load (the updater's configuration first) lands in this run's log file.
import { readPackageVersion, updatePlatformPackage, UpdateSkipped } from './packageUpdater.js';
import type { BrowserHost } from '../host/types.js';
import { createServer } from './commandService.js';
import { getLogger } from './fileLogger.js';
import { loadKuaishouSchema } from './kuaishouSchema.js';
import { registerLogChannel, registerRenderChannel } from './pageChannels.js';
import { readRunEnvironment, runEnvironmentVariable } from './runEnvironment.js';
import type { Settings } from './settings.js';
import { logUncaught } from './runLogged.js';
import { resetServiceState, state } from './state.js';

const logger = getLogger();

function installLastResortLogger(): void {
  process.on('uncaughtException', logUncaught);
  process.on('unhandledRejection', logUncaught);
}

/** The load-time set-up, in order; throws when the Kuaishou schema cannot be loaded. */
export function loadCrawlerService(host: BrowserHost, env: NodeJS.ProcessEnv = process.env, options = { lastResortLogger: true }): void {
  loadKuaishouSchema();
  resetServiceState();
  registerLogChannel(host.pageChannels);
  const environment = readRunEnvironment(env);
  state.debugMode = environment.debugMode;
  state.useRelease = environment.useRelease ?? '';
  logger.info(`${runEnvironmentVariable}:`, environment.runEnv, 'debug:', environment.debug);
  registerRenderChannel(host.pageChannels);
  if (options.lastResortLogger) installLastResortLogger();
}

/** Once the host is ready: the package update settles, then the server listens (when the port is usable). */
export async function init(port: number | null, settings: Pick<Settings, 'maxFrameBytes' | 'admitDeveloperPage'>): Promise<void> {
  try {
    await updatePlatformPackage();
    logger.info('current platform version', readPackageVersion());
  } catch (error) {
    logger.info('update error:', error instanceof UpdateSkipped ? error.message : error);
  }
  if (port === null) {
    logger.error('port is not a usable number: no server is started; the service stays up without one');
    return;
  }
  createServer(port, { maxFrameBytes: settings.maxFrameBytes, admitDeveloperPage: settings.admitDeveloperPage });
}
