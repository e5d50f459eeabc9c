// The JD open platform's authorisation request by environment word.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { oauthAddress, redirectAddress } from '../../../src/platform/jingdong/authorisation.js';
import { installToolkitRuntime, type ToolkitRuntime } from '../toolkit/toolkitRuntime.js';

describe('JD authorisation addresses', () => {
  let runtime: ToolkitRuntime;
  before(() => {
    // Installed before the cases run, with made-up hosts and a key that the expected addresses
    // repeat. It is taken away again afterwards, so other tests do not see these settings.
    runtime = installToolkitRuntime({ jdAppKey: 'ABCDEF0123456789ABCDEF0123456789', apiHost: 'https://api.example', apiTestHost: 'https://api-test.example', jdOauthHost: 'oauth.example' });
  });
  after(() => runtime.restore());

  // Both development spellings lead to the test host and the path ending in -dev. Production
  // changes the host and the path together.
  const cases: [string, string][] = [
    ['develop', 'https://api-test.example/live-api-taobao-dev/auth/code/jingdong'],
    ['devlopment', 'https://api-test.example/live-api-taobao-dev/auth/code/jingdong'],
    ['production', 'https://api.example/live-api-taobao/auth/code/jingdong'],
  ];
  for (const [word, redirect] of cases) {
    it(`"${word}" redirects to ${redirect}`, () => {
      assert.equal(redirectAddress(word), redirect);
      // The redirect address is placed in the query as it is, without percent-encoding.
      assert.equal(
        oauthAddress(word),
        `https://oauth.example/oauth2/to_login?app_key=ABCDEF0123456789ABCDEF0123456789&response_type=code&redirect_uri=${redirect}&state=pc_lancheng&scope=snsapi_base`,
      );
    });
  }
});
