// Process entry: the file logger first, then the crawler service's load-time set-up, then the
// command line; once the browser host is ready, the module package update settles and only
// then does the WebSocket server listen.
import { createBrowserHost } from './host/index.js';
import { installRuntime } from './host/runtime.js';
import type { BrowserHost, HostOptions } from './host/types.js';
import { readPort } from './service/commandLine.js';
import { flushLog, getLogger, setUpFileLogger } from './service/fileLogger.js';
import { findLogFolder } from './service/logFolder.js';
import { loadSettings, type Settings } from './service/settings.js';

// Kept until the process quits: the process stays up when every window is closed, and also
// when the port is unusable and no server holds it.
const keepAliveMs = 2 ** 30;

function hostOptions(settings: Settings): HostOptions {
  const folder = (path: string): string | undefined => path || undefined;
  return {
    chromiumPath: settings.chromiumPath,
    headless: settings.headless === 'auto' ? 'auto' : settings.headless === 'true',
    hostResolverRules: settings.hostResolverRules,
    ignoreCertificateErrors: settings.ignoreCertificateErrors,
    folders: { documents: folder(settings.documentsDir), temp: folder(settings.tempDir), cache: folder(settings.cacheDir) },
    messageBoxAnswer: settings.messageBoxAnswer,
  };
}

function setUpLogging(host: BrowserHost): void {
  const folder = findLogFolder({
    reportedDocuments: () => host.desktop.getPath('documents'),
    reportedTemp: () => host.desktop.getPath('temp'),
  });
  setUpFileLogger({ folder });
}

async function stopStartUp(reason: string, error: unknown): Promise<never> {
  getLogger().error(reason, error);
  await flushLog();
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  const host = createBrowserHost(hostOptions(settings));
  setUpLogging(host);
  const logger = getLogger();
  setInterval(() => undefined, keepAliveMs);
  installRuntime({ host, settings });

  const service = await import('./service/crawlerService.js');
  const { quitService } = await import('./service/quit.js');
  try {
    service.loadCrawlerService(host);
  } catch (error) {
    await stopStartUp('start-up stopped: the Kuaishou schema cannot be loaded:', error);
  }
  host.desktop.onTerminate((signal) => {
    logger.info('terminated by', signal);
    void quitService(0);
  });
  logger.info('start tessaly=====');
  host.disableHardwareAcceleration();
  const { port, given } = readPort(process.argv.slice(2));
  logger.info('port:', given);
  await host.whenReady();
  await service.init(port, settings);
}

main().catch((error: unknown) => {
  getLogger().error('start-up failed:', error);
  void flushLog().then(() => process.exit(1));
});
