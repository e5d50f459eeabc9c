// The item hosts of the simulated Taobao platform and the item answers of its API hosts. Every
// item is asked for on the Tmall item host, which shows it or forwards it by its kind.
import { redirect, sendBytes, sendHtml, type Route, type SimRequest } from '../../platform.js';
import { descriptionJson, detailJson, itemApiPaths, supermarketDescriptionJson } from './itemAnswers.js';
import { errorPageHtml, itemPageHtml, type ItemHosts, type ItemPageConfig, type SimItem } from './itemPages.js';

export type { DescriptionAnswerForm, DetailAnswerForm } from './itemAnswers.js';
export { answerFacts } from './itemAnswers.js';
export type { ItemHosts, ItemKind, SimItem } from './itemPages.js';
export { pageFacts } from './itemPages.js';

/** An item page request as the item hosts saw it. */
export interface ItemLoad {
  id: string;
  host: string;
  path: string;
  userAgent: string;
}

export interface ItemControl {
  readonly hosts: ItemHosts;
  /** items by id; an id never set is a plain Tmall item with every answer */
  setItems(...items: (Partial<SimItem> & { id: string })[]): void;
  /** item page and error page requests, in order */
  loads(id?: string): ItemLoad[];
  /** detail and description answers served, as "<kind>:<id>" */
  answersServed(): string[];
  reset(): void;
}

const jsonpType = 'application/javascript;charset=UTF-8';

/**
 * A missing `data` reads as `{}` and text that is not JSON is caught, so both give the empty id.
 * `String` turns a numeric id into text: `{"id":12}` gives "12", which matches the string keys of
 * the item map.
 */
function idOfData(url: URL): string {
  try {
    return String((JSON.parse(url.searchParams.get('data') ?? '{}') as { id?: unknown }).id ?? '');
  } catch {
    return '';
  }
}

/**
 * Page and answer handlers share the maps and lists below and look an item up anew on each
 * request. A `setItems` call therefore also changes the answers to pages that are already open.
 */
export function createItemSite(hosts: ItemHosts): { hosts: string[]; routes: Route[]; control: ItemControl } {
  const items = new Map<string, SimItem>();
  const loads: ItemLoad[] = [];
  const served: string[] = [];
  // Ids whose page has already been sent on to the error page; `errorOnce` items depend on it.
  const errorShown = new Set<string>();

  // The fallback item is built per call and not stored, so asking for an unknown id leaves the map
  // unchanged.
  const itemOf = (id: string): SimItem => items.get(id) ?? { id, kind: 'tmall', detail: 'full', description: 'images', panel: true };
  // The paths start with a slash, so splitting gives an empty first part and index 2 is the second
  // segment: "/a/b/c" yields "b". The slash added before the query is why the answer routes match
  // by prefix.
  const api = (host: string, path: string, id: string, callback?: string): string => {
    const query = new URLSearchParams({ jsv: '2.7.2', appKey: '12574478', t: String(Date.now()), api: path.split('/')[2] ?? '', data: JSON.stringify({ id }) });
    if (callback) query.set('callback', callback);
    return `https://${host}${path}/?${query.toString()}`;
  };

  // Building a config is not free of side effects: it marks error items as shown, so call it once
  // per page actually sent.
  function configOf(item: SimItem, host: string): ItemPageConfig {
    const { id } = item;
    const config: ItemPageConfig = { id, kind: item.kind, detail: null, description: null, errorPage: null };
    // For `errorOnce` the first page sent carries `errorPage` and the id is remembered; the second
    // falls through and asks for its answers as usual. `errorAlways` ignores the set and takes
    // this branch each time.
    if (item.kind === 'errorAlways' || (item.kind === 'errorOnce' && !errorShown.has(id))) {
      errorShown.add(id);
      config.errorPage = `https://${hosts.tmallItemHost}/error1.html?id=${encodeURIComponent(id)}`;
      return config;
    }
    if (item.kind === 'delisted' || item.kind === 'appOnly') return config;
    // The supermarket host has no case of its own and shares the Tmall API host with the Tmall
    // item host.
    const apiHost = host === hosts.taobaoItemHost ? hosts.apiHost : host === hosts.hongKongItemHost ? hosts.hongKongApiHost : hosts.tmallApiHost;
    // Must agree with the routes below: the detail route on `apiHost` sends plain JSON, those on
    // the other two API hosts send JSONP.
    const jsonp = apiHost !== hosts.apiHost;
    // The callback name is repeated in the page script, which defines that function before loading
    // the URL; change both together.
    if (item.detail !== 'none') config.detail = { url: api(apiHost, itemApiPaths.detail, id, jsonp ? 'mtopjsonppcdetail1' : undefined), jsonp };
    if (item.description !== 'none') {
      config.description =
        host === hosts.supermarketItemHost
          ? { url: api(apiHost, itemApiPaths.supermarketDescription, id, 'mtopjsonp3'), callback: 'mtopjsonp3' }
          : { url: api(apiHost, itemApiPaths.description, id, 'mtopjsonp2'), callback: 'mtopjsonp2' };
    }
    return config;
  }

  const forwards: Partial<Record<SimItem['kind'], (id: string) => string>> = {
    taobao: (id) => `https://${hosts.taobaoItemHost}/item.htm?id=${encodeURIComponent(id)}`,
    supermarket: (id) => `https://${hosts.supermarketItemHost}/item.htm?id=${encodeURIComponent(id)}`,
    hongKong: (id) => `https://${hosts.hongKongItemHost}/hk/item.htm?id=${encodeURIComponent(id)}`,
  };

  const itemPage = ({ req, res, url, host }: SimRequest): void => {
    const id = url.searchParams.get('id') ?? '';
    loads.push({ id, host, path: url.pathname, userAgent: String(req.headers['user-agent'] ?? '') });
    const item = itemOf(id);
    const forward = forwards[item.kind];
    // The host check ends the forwarding. The target host runs this same handler, and without the
    // check it would redirect to itself endlessly. A forwarded item thus logs two loads, one per
    // host.
    if (host === hosts.tmallItemHost && forward) {
      redirect(res, forward(id));
      return;
    }
    sendHtml(res, itemPageHtml(item, configOf(item, host)));
  };

  const answer = (kind: string, body: (id: string) => string, jsonp: boolean) => ({ res, url }: SimRequest): void => {
    const id = idOfData(url);
    served.push(`${kind}:${id}`);
    const text = body(id);
    if (!jsonp) {
      // The page fetches this from another origin, so without the header the browser would refuse
      // it the answer. The wildcard suffices because the fetch omits credentials.
      sendBytes(res, text, { contentType: 'application/json;charset=UTF-8', headers: { 'access-control-allow-origin': '*' } });
      return;
    }
    sendBytes(res, `${url.searchParams.get('callback') ?? 'mtopjsonp1'}(${text})`, { contentType: jsonpType });
  };
  const detail = (id: string): string => detailJson(id, itemOf(id).detail);
  const description = (id: string): string => descriptionJson(id, itemOf(id).description);
  const supermarket = (id: string): string => supermarketDescriptionJson(id, itemOf(id).description);

  const itemHosts = [hosts.tmallItemHost, hosts.taobaoItemHost, hosts.supermarketItemHost, hosts.hongKongItemHost];
  const routes: Route[] = [
    { method: 'GET', path: '/item.htm', hosts: [hosts.tmallItemHost, hosts.taobaoItemHost, hosts.supermarketItemHost], handler: itemPage },
    { method: 'GET', path: '/hk/item.htm', hosts: [hosts.hongKongItemHost], handler: itemPage },
    {
      method: 'GET',
      path: '/error1.html',
      hosts: [hosts.tmallItemHost],
      handler: ({ req, res, url, host }) => {
        loads.push({ id: url.searchParams.get('id') ?? '', host, path: url.pathname, userAgent: String(req.headers['user-agent'] ?? '') });
        sendHtml(res, errorPageHtml());
      },
    },
    { method: 'GET', path: itemApiPaths.detail, prefix: true, hosts: [hosts.apiHost], handler: answer('detail', detail, false) },
    { method: 'GET', path: itemApiPaths.detail, prefix: true, hosts: [hosts.tmallApiHost, hosts.hongKongApiHost], handler: answer('detail', detail, true) },
    { method: 'GET', path: itemApiPaths.description, prefix: true, hosts: [hosts.apiHost, hosts.tmallApiHost, hosts.hongKongApiHost], handler: answer('description', description, true) },
    { method: 'GET', path: itemApiPaths.supermarketDescription, prefix: true, hosts: [hosts.tmallApiHost], handler: answer('supermarket', supermarket, true) },
  ];

  const control: ItemControl = {
    hosts,
    // Fields merge over the item's present state, the given ones winning. An item moved from
    // `verify` to another kind keeps its corrupt detail unless `detail` is given too. The error
    // pages already shown are not forgotten here, only by `reset`.
    setItems(...given) {
      // the verification page stands where the item should be: its detail answer cannot be read unless told otherwise
      for (const item of given) items.set(item.id, { ...itemOf(item.id), ...(item.kind === 'verify' ? { detail: 'corrupt' as const } : {}), ...item });
    },
    loads: (id) => loads.filter((l) => id === undefined || l.id === id),
    answersServed: () => [...served],
    reset() {
      items.clear();
      // Emptied in place, since the handlers hold these same arrays. Lists handed out earlier are
      // copies and keep their entries.
      loads.length = 0;
      served.length = 0;
      errorShown.clear();
    },
  };

  // `apiHost` is left out because the platform that uses this site lists it itself.
  return { hosts: [...itemHosts, hosts.tmallApiHost, hosts.hongKongApiHost], routes, control };
}
