// The simulated Meituan open platform: the signed authorisation request, which it checks by
// computing the signature again with the developer's key, the user-type page, and the redirect
// to the address registered for the developer, with a code or with the user's refusal.
import { createHash } from 'node:crypto';
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendHtml, type PlatformContext, type PlatformModule, type SimRequest } from '../../platform.js';

export const MEITUAN_OPEN = 'meituan-open';

export interface OpenPlatformOptions {
  developerId: string;
  signKey: string;
  /** the redirect address registered for the developer */
  redirect: string;
  outcome: 'grant' | 'deny';
  /** the query key that carries the grant's code back to the maker */
  grantKey: string;
}

/** what the open platform made of one authorisation request */
export interface AuthRequest {
  /**
   * Names in the order they were sent, repeats included. `query` keeps just the last value of a
   * repeated name.
   */
  keys: string[];
  query: Record<string, string>;
  accepted: boolean;
  reason?: string;
}

export interface OpenPlatformControl {
  readonly host: string;
  configure(options: Partial<OpenPlatformOptions>): void;
  authRequests(): AuthRequest[];
  records<T = Record<string, unknown>>(kind: string): T[];
  reset(): void;
}

/** the platform's signature: the key, then each name and value in the order of "name,value", without sign and empty values */
export function platformSign(signKey: string, query: Record<string, string>): string {
  // The texts "0" and "false" are left out as well as empty ones. With key "k" and the query b=2,
  // a=1, c=0, the hashed text is "ka1b2". The comparison goes by code units, not by locale, so
  // capitals sort before small letters.
  const pairs = Object.entries(query)
    .filter(([name, value]) => name !== 'sign' && value !== '' && value !== '0' && value !== 'false')
    .sort(([a, av], [b, bv]) => (`${a},${av}` < `${b},${bv}` ? -1 : 1));
  return createHash('sha1').update(signKey + pairs.map(([name, value]) => name + value).join(''), 'utf8').digest('hex');
}

export function createMeituanOpenPlatform(initial: Partial<OpenPlatformOptions> = {}): PlatformModule<OpenPlatformControl> {
  const host = defaultSettings.meituanOpenHost;
  // `initial` is spread last, so it wins over the defaults. The merged result is kept unchanged
  // for `reset` to go back to.
  const start: OpenPlatformOptions = {
    developerId: '100234',
    signKey: 'k3y4test5ign0000',
    redirect: `${defaultSettings.apiTestHost}/live-api-taobao-dev/auth/code/meituan`,
    outcome: 'grant',
    grantKey: 'code',
    ...initial,
  };
  let options = { ...start };
  let context: PlatformContext | undefined;
  const requests: AuthRequest[] = [];
  // Counts on across `reset`, so one platform instance never hands out the same code twice.
  let codes = 0;

  // The checks run in order and the first that fails gives the reason. A wrong developer id is
  // therefore reported even when the signature is wrong too.
  function auth({ res, url }: SimRequest): void {
    const query = Object.fromEntries(url.searchParams);
    const keys = [...url.searchParams.keys()];
    const seconds = Number(query.timestamp);
    let reason: string | undefined;
    if (query.developerId !== options.developerId) reason = 'unknown developer';
    else if (!/^[0-9a-f]{40}$/.test(query.sign ?? '') || query.sign !== platformSign(options.signKey, query)) reason = 'wrong signature';
    else if (!Number.isInteger(seconds) || Math.abs(Date.now() / 1000 - seconds) > 600) reason = 'stale timestamp';
    // Recorded before the answer is sent, so refused requests are listed too. The error page is
    // the same for every refusal; only `reason` tells them apart.
    requests.push({ keys, query, accepted: reason === undefined, ...(reason === undefined ? {} : { reason }) });
    if (reason !== undefined) {
      sendHtml(res, `<!DOCTYPE html><html><head><meta charset="utf-8"><title>授权失败</title></head><body><div class="error">签名错误</div></body></html>`, { status: 400 });
      return;
    }
    redirect(res, `/authorize/userType?state=${encodeURIComponent(query.state ?? '')}`);
  }

  function userType({ res, url }: SimRequest): void {
    const state = url.searchParams.get('state') ?? '';
    // The outcome and the code are fixed when the page is served, not at the click: loading it
    // twice uses up two codes, and a later `configure` leaves an open page as it is.
    const back =
      options.outcome === 'grant'
        ? `${options.redirect}?${encodeURIComponent(options.grantKey)}=MTCODE${++codes}&state=${encodeURIComponent(state)}`
        : `${options.redirect}?error=access_denied&state=${encodeURIComponent(state)}`;
    // The record is posted synchronously, so it is sent and answered before the page navigates
    // away. Both entries lead to the same address; just the recorded index, 0 or 1, differs.
    sendHtml(
      res,
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>选择身份</title></head><body>
<div class="user-style">商家</div><div class="user-style">个人</div>
<script>document.querySelectorAll('.user-style').forEach(function (entry, index) {
  entry.addEventListener('click', function () {
    var xhr = new XMLHttpRequest(); xhr.open('POST', '/__sim/record', false); xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(JSON.stringify({ kind: 'userType', data: { index: index } }));
    location.href = ${JSON.stringify(back)};
  });
});</script></body></html>`,
    );
  }

  return {
    name: MEITUAN_OPEN,
    hosts: [host],
    control: {
      host,
      configure(given) {
        options = { ...options, ...given };
      },
      authRequests: () => [...requests],
      // Gives an empty list until `attach` has supplied the recorder.
      records: (kind) => (context ? context.recorder.recorded(kind).map((r) => r.data as never) : []),
      reset() {
        options = { ...start };
        // Emptied in place because the handler keeps pushing to this array; lists already returned
        // by `authRequests` are copies and keep their entries.
        requests.length = 0;
        context?.recorder.clear();
      },
    },
    attach(given) {
      context = given;
    },
    routes: [
      { method: 'GET', path: '/general/auth', hosts: [host], handler: auth },
      { method: 'GET', path: '/authorize/userType', hosts: [host], handler: userType },
    ],
  };
}
