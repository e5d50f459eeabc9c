// One platform window of the real browser host in a helper process of its own, for the benches
// that load page after page in it: the bench process reads this process's live heap through
// its inspector, so what the host keeps of past pages is all that can grow here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost } from '../../src/host/chromiumHost.js';
import type { PlatformWindow } from '../../src/host/types.js';
import { serveRequests } from './childLink.js';

const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-window-'));
let host: ChromiumHost | undefined;
let window: PlatformWindow | undefined;

serveRequests({
  async open({ hostResolverRules }) {
    host = new ChromiumHost({
      headless: true,
      hostResolverRules: String(hostResolverRules),
      ignoreCertificateErrors: true,
      folders: { documents: join(dir, 'documents'), temp: join(dir, 'temp'), cache: join(dir, 'cache'), home: dir },
    });
    window = await host.createWindow({ width: 1280, height: 800, show: false });
    return { chromiumPid: host.chromiumPid() };
  },
  /** loads the pages in turn, `times` loads in all */
  async navigate({ urls, times }) {
    const pages = urls as string[];
    for (let i = 0; i < Number(times); i++) await window?.loadURL(pages[i % pages.length] as string);
    return { url: window?.getURL() };
  },
  async stop() {
    await host?.quit().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    process.exit(0);
  },
});
