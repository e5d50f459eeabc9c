// One process-wide request channel shared by several adapters' windows: each window's pages
// get their own window's answer, other pages the fallback, a closed window's answer is gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answerForWindow } from '../../../src/platform/windowRequests.js';
import { readRedirect } from '../../../src/platform/oauthRedirect.js';
import { FakeHost } from '../../support/fakeHost.js';
import { installToolkitRuntime, type ToolkitRuntime } from './toolkitRuntime.js';

describe('answers by sender window', () => {
  const host = new FakeHost();
  let runtime: ToolkitRuntime;
  before(() => {
    // The runtime gets the same host that makes the windows, so registrations and requests meet on
    // one set of page channels.
    runtime = installToolkitRuntime({}, host);
  });
  after(() => runtime.restore());

  it('answers each window for itself, the rest with the fallback, and forgets a closed window', () => {
    const [taobao, jd, other] = [host.makeWindow(), host.makeWindow(), host.makeWindow()];
    // Shaped unlike the two registered answers, so a comparison shows at once which source
    // replied.
    const fallback = { authorization: false, shopType: '' };
    answerForWindow(taobao, 'isAuthorization', () => ({ authorization: true }), fallback);
    // Registers the same channel name a second time. The answer has to be added for this window
    // and must not replace the first window's.
    answerForWindow(jd, 'isAuthorization', () => ({ authorization: 'jd' }), fallback);
    // Asks as a page of the given window would. The sender alone decides which answer comes back.
    const ask = (win: typeof taobao) => host.pageChannels.request('isAuthorization', win);
    assert.deepEqual([ask(taobao), ask(jd), ask(other)], [{ authorization: true }, { authorization: 'jd' }, fallback]);
    // After the close, the same window object gets the fallback, while the other registration
    // stays in force.
    jd.close();
    assert.deepEqual(ask(jd), fallback);
    assert.deepEqual(ask(taobao), { authorization: true }, 'the last registration does not take the others\' answers');
  });
});

describe('reading the open platform\'s redirect', () => {
  const redirect = 'https://api.example/live-api-taobao/auth/code/jingdong';
  const cases: [string, string, ReturnType<typeof readRedirect>['kind']][] = [
    ['a grant', `${redirect}?code=abc&state=pc_lancheng`, 'granted'],
    ['a grant under another key', `${redirect}?authCode=abc&state=pc_lancheng`, 'granted'],
    ['a refusal', `${redirect}?error=access_denied&state=pc_lancheng`, 'refused'],
    ['an empty error', `${redirect}?error=&state=pc_lancheng`, 'refused'],
    ['a code beside an error', `${redirect}?code=abc&error=server_error`, 'refused'],
    ['an error after the fragment mark only', `${redirect}?code=abc#error=x`, 'granted'],
    ['no query', redirect, 'granted'],
    ['an empty code', `${redirect}?code=`, 'granted'],
    ['another address', 'https://api.example/elsewhere?code=abc', 'none'],
  ];
  for (const [name, url, kind] of cases) {
    it(name, () => assert.equal(readRedirect(url, redirect).kind, kind));
  }
  it('an address that does not parse, though the test takes it, is read by its query', () => {
    assert.deepEqual(readRedirect('live-api-taobao/auth/code/meituan?code=1', () => true), { kind: 'granted' });
    assert.deepEqual(readRedirect('live-api-taobao/auth/code/meituan?error=denied', () => true), { kind: 'refused', reason: 'denied' });
  });
});
