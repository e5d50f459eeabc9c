// Request hooks follow the hooks that are set, also on a window that was open before them:
// requests are watched only while a hook wants them (a watched page keeps every request it
// made in memory until it closes).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CompletedDetails } from '../../src/host/types.js';
import { createHostLab, LAB } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

describe('request hooks set while a window is open', () => {
  let lab: TestHost;
  const labUrl = (path = '/'): string => lab.simulator.url(LAB, path);

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    await lab.close();
  });

  it('see the requests made after they are set, and again after being cleared and set anew', async () => {
    const window = await lab.host.createWindow({ width: 800, height: 600, partition: 'late-hooks' });
    await window.loadURL(labUrl('/fetch'));
    const completed: CompletedDetails[] = [];
    const hook = (): void => window.session.onCompleted({ urls: [labUrl('/api/*')] }, (details) => completed.push(details));
    hook();
    await window.reload();
    await waitFor(() => completed.length === 1, 5000, 'the completed hook');
    window.session.onCompleted(null);
    await window.reload();
    hook();
    await window.reload();
    await waitFor(() => completed.length === 2, 5000, 'the completed hook set anew');
    assert.deepEqual(completed.map((d) => d.url), [labUrl('/api/one'), labUrl('/api/one')]);
    window.close();
  });
});
