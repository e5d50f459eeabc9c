// A window whose page crashed takes a new address: the next room check of an adapter that
// does not reload crashed pages (Douyin) loads its room into the same window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RenderGoneReason } from '../../src/host/types.js';
import { createHostLab, LAB } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

describe('a crashed window', () => {
  let lab: TestHost;

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    await lab.close();
  });

  it('loads the next address into a new renderer, and the page answers again', async () => {
    const window = await lab.host.createWindow({ width: 800, height: 600 });
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    const reasons: RenderGoneReason[] = [];
    window.on('render-process-gone', (details) => reasons.push(details.reason));
    void window.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => reasons.length === 1, 10_000, 'the render process to go');
    const next = lab.simulator.url(LAB, '/plain?after-crash');
    await window.loadURL(next);
    await waitFor(() => window.getURL() === next, 5000, 'the new address');
    assert.equal(await window.executeInPage('location.search'), '?after-crash');
    window.close();
  });
});
