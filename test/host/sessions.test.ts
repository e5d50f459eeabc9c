/*
 * Checks the host's storage partitions: cookies, request hooks, stored data, downloads, and what
 * outlives a closed window or a whole run. One host serves the suite and windows opened without a
 * partition share its default session, so what one test leaves there is still present for the
 * next. Lab pages create the state, and the simulator's recorder and control object tell what the
 * server side saw. The last test quits the host and starts it anew, so it stands at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CompletedDetails, PlatformWindow, RequestDetails } from '../../src/host/types.js';
import { createHostLab, LAB, type HostLabControl } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';

describe('sessions', () => {
  let lab: TestHost;
  const windows: PlatformWindow[] = [];
  // The partition key is left out altogether when none is given, which puts the window on the
  // default session.
  const open = async (partition?: string): Promise<PlatformWindow> => {
    const window = await lab.host.createWindow({ width: 800, height: 600, ...(partition ? { partition } : {}) });
    windows.push(window);
    return window;
  };
  const labUrl = (path = '/'): string => lab.simulator.url(LAB, path);

  before(async () => {
    lab = await startTestHost({ platforms: [createHostLab()] });
  });
  after(async () => {
    // Some of these windows were already closed by their tests, so close() is called on them a
    // second time here.
    for (const window of windows) window.close();
    await lab.close();
  });

  it('reads, sets and removes cookies by address, and sees the ones a page got', async () => {
    const window = await open();
    const cookies = window.session.cookies;
    await window.loadURL(labUrl('/set-cookie'));
    const fromServer = await cookies.get({ url: labUrl('/'), name: 'labSession' });
    assert.equal(fromServer[0]?.value, 'from-server');
    assert.equal(fromServer[0]?.secure, true);
    // Cookie expiry counts in seconds since the epoch while Date.now() gives milliseconds. This is
    // one hour ahead, in whole seconds.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await cookies.set({ url: labUrl('/'), name: 'token', value: 'abc', expirationDate: expires, httpOnly: true });
    const [token] = await cookies.get({ url: labUrl('/'), name: 'token' });
    assert.equal(token?.value, 'abc');
    assert.equal(token?.domain, LAB);
    assert.equal(token?.httpOnly, true);
    // Rounded so that a fraction of a second picked up in storage does not matter. A missing date
    // becomes 0 and fails the comparison.
    assert.equal(Math.round(token?.expirationDate ?? 0), expires);
    assert.deepEqual(await cookies.get({ url: 'https://other.tessaly.test/', name: 'token' }), []);
    await cookies.remove(labUrl('/'), 'token');
    assert.deepEqual(await cookies.get({ url: labUrl('/'), name: 'token' }), []);
    // Removal goes by address and name together, so the server's cookie on the same address must
    // still be there.
    assert.equal((await cookies.get({ url: labUrl('/'), name: 'labSession' })).length, 1);
  });

  it('keeps partitions apart, and windows without one share the default store', async () => {
    await lab.host.defaultSession.cookies.set({ url: labUrl('/'), name: 'shared', value: 'default' });
    const plain = await open();
    assert.equal((await plain.session.cookies.get({ url: labUrl('/'), name: 'shared' }))[0]?.value, 'default');
    const own = await open('persist:shop-a');
    // Asking for the same partition name twice gives the same session object, so cookies and hooks
    // set through either reference meet in one place.
    assert.equal(own.session, lab.host.fromPartition('persist:shop-a'));
    assert.deepEqual(await own.session.cookies.get({ url: labUrl('/'), name: 'shared' }), []);
    // The separation is checked in both directions: the default store's cookie is not seen here,
    // and this one is not seen there.
    await own.session.cookies.set({ url: labUrl('/'), name: 'shop', value: 'a' });
    assert.deepEqual(await lab.host.defaultSession.cookies.get({ url: labUrl('/'), name: 'shop' }), []);
  });

  it('hooks requests by address pattern: headers before sending, status on completion', async () => {
    const session = lab.host.defaultSession;
    const before: RequestDetails[] = [];
    const completed: CompletedDetails[] = [];
    session.onBeforeSendHeaders({ urls: [`https://${LAB}/api/*`] }, (details) => before.push(details));
    session.onCompleted({ urls: [`https://${LAB}/api/*`] }, (details) => completed.push(details));
    const window = await open();
    await window.loadURL(labUrl('/fetch'));
    await waitFor(() => completed.length === 1, 5000, 'completed hook');
    // The x-lab header is set by the page's own request, so seeing it shows that the hook gets the
    // headers really being sent.
    assert.deepEqual(before.map((d) => [d.url, d.method, d.requestHeaders['x-lab']]), [[labUrl('/api/one'), 'GET', 'one']]);
    assert.deepEqual(completed, [{ url: labUrl('/api/one'), method: 'GET', statusCode: 200 }]);
    // Passing null takes a hook off. The default session is shared with later tests, whose
    // requests would otherwise still reach these arrays.
    session.onBeforeSendHeaders(null);
    session.onCompleted(null);
    // The page asks for /api/one again on reload, so a hook still in place would bring the count
    // to 2.
    await window.reload();
    assert.equal(before.length, 1);
  });

  it('clears all stored data of a partition', async () => {
    const window = await open('persist:clearing');
    await window.loadURL(labUrl('/storage'));
    await window.session.cookies.set({ url: labUrl('/'), name: 'gone', value: 'soon' });
    await window.session.clearStorageData();
    assert.deepEqual(await window.session.cookies.get({ url: labUrl('/') }), []);
    // Makes sure only the reload can satisfy the wait below. A record from the first load, written
    // before anything was stored, could hold null as well and pass the check by itself.
    lab.simulator.recorder('hostLab').clear();
    await window.reload();
    const record = await lab.simulator.recorder('hostLab').waitForRecord<{ before: string | null }>('storage');
    assert.equal(record.data.before, null);
  });

  it('cancels every download of a partition', async () => {
    const window = await open('persist:downloads');
    // Not awaited, and its rejection is swallowed, because a navigation that turns into a download
    // does not end as a loaded page.
    void window.loadURL(labUrl('/download')).catch(() => undefined);
    await waitFor(() => lab.simulator.requests('hostLab').some((r) => r.path === '/download'), 5000, 'download started');
    const control = lab.simulator.platform<HostLabControl>('hostLab');
    // Gives the download time to break off by itself, so that the drop counted later can be put
    // down to cancelDownloads().
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(control.downloadsDropped, 0);
    await window.session.cancelDownloads();
    await waitFor(() => control.downloadsDropped === 1, 5000, 'download cancelled');
    // A second call, with no download left to cancel, must resolve quietly.
    await window.session.cancelDownloads();
  });

  it('opens a window in a persist: partition right after its last one closed over local storage', async () => {
    const first = await open('persist:reopened');
    await first.loadURL(labUrl('/storage'));
    first.close();
    // closing saves the partition, which reads its local storage in a page of its own
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause lets the save get under way, so this window opens while it may still be running; a
    // later test reopens with no pause at all.
    const second = await open('persist:reopened');
    await second.loadURL(labUrl('/storage'));
    assert.equal(await second.executeInPage('localStorage.getItem("kept")'), 'yes');
    second.close();
    await waitFor(() => second.isDestroyed(), 5000, 'the second window to close');
  });

  it('cancels every later download of a partition as it starts', async () => {
    const control = lab.simulator.platform<HostLabControl>('hostLab');
    // The counter belongs to the lab and is not reset between tests. With one drop left over from
    // the cancel test, the loop waits for 2 and then 3.
    const dropped = control.downloadsDropped;
    const window = await open('persist:refused-downloads');
    // Called once for both downloads: the setting stays in force and is not used up by the first
    // one.
    window.session.cancelDownloadsAsTheyStart();
    for (let i = 1; i <= 2; i++) {
      void window.loadURL(labUrl('/download')).catch(() => undefined);
      await waitFor(() => control.downloadsDropped === dropped + i, 5000, `download ${i} cancelled unasked`);
    }
  });

  it('opens a window of a persist: partition again right after its last one closed, and keeps its local storage', async () => {
    const first = await open('persist:reopened-again');
    await first.loadURL(labUrl('/storage'));
    first.close();
    const again = await open('persist:reopened-again');
    // Loads a page other than /storage, so the value looked for in the file has to come from the
    // first window.
    await again.loadURL(labUrl('/'));
    again.close();
    await waitFor(() => again.isDestroyed(), 5000, 'the second window to close');
    // The file is named after the partition without its persist: prefix.
    const file = join(lab.host.desktop.getPath('cache'), 'tessaly', 'partitions', 'reopened-again.json');
    // Existence is tested first because reading a missing file throws. The wait is needed since
    // the save goes on after the window counts as destroyed.
    await waitFor(() => existsSync(file) && readFileSync(file, 'utf8').includes('"kept"'), 5000, 'the local storage saved');
  });

  it('keeps the default store and persist: partitions across runs', async () => {
    // A cookie without an expiry date is a session cookie and ends with the browser run, so both
    // get a date an hour ahead.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await lab.host.defaultSession.cookies.set({ url: labUrl('/'), name: 'kept', value: 'default', expirationDate: expires });
    await lab.host.fromPartition('persist:shop-b').cookies.set({ url: labUrl('/'), name: 'kept', value: 'shop-b', expirationDate: expires });
    for (const window of windows) window.close();
    // Awaited so that the first host has finished with its stores before the next one reads them.
    await lab.host.quit();
    const next = lab.restart();
    assert.equal((await next.defaultSession.cookies.get({ url: labUrl('/'), name: 'kept' }))[0]?.value, 'default');
    assert.equal((await next.fromPartition('persist:shop-b').cookies.get({ url: labUrl('/'), name: 'kept' }))[0]?.value, 'shop-b');
    // A partition without the persist: prefix starts out empty and does not fall back on the
    // default store's cookies.
    assert.deepEqual(await next.fromPartition('temporary').cookies.get({ url: labUrl('/') }), []);
  });
});
