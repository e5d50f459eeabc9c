import type { PlatformWindow } from '../host/types.js';
import type { Relay } from './crawlerMsg.js';
import type { AdapterLogger } from './Logger.js';

// A window's DevTools traffic, read through a table of rules. Handlers get a narrow context,
// never the adapter, so a rule file does not import its adapter back.

export interface TrafficContext {
  win: PlatformWindow;
  relay: Relay;
  logger: AdapterLogger;
}

/** Network.responseReceived, as far as rules read it */
export interface ResponseReceived {
  requestId: string;
  type?: string;
  response: { url: string; status: number; mimeType?: string; headers: Record<string, string> };
}

export interface RequestWillBeSent {
  requestId: string;
  type?: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
}

export interface WebSocketCreated {
  requestId: string;
  url: string;
}

/** Network.webSocketFrameReceived and Network.webSocketFrameSent */
export interface WebSocketFrame {
  requestId: string;
  timestamp?: number;
  /** opcode 1: text; 2: binary, base64 in payloadData */
  response: { opcode: number; mask?: boolean; payloadData: string };
}

export interface ResponseInfo {
  requestId: string;
  url: string;
  status: number;
  headers: Record<string, string>;
}

/** 'none': the handler is called at once without the body, which is left to it */
export type BodyForm = 'json' | 'jsonp' | 'text' | 'none';

/** An address either starts with `prefix` or, with `contains`, holds that text anywhere. */
export interface AddressMatch {
  prefix?: string;
  contains?: string;
}

export interface ResponseRule<C extends TrafficContext = TrafficContext> extends AddressMatch {
  /** the content-type header must be exactly this, when the platform's answer is known to carry it */
  contentType?: string;
  /** how the body is decoded before the handler sees it (default json) */
  parse?: BodyForm;
  /** the log text of a body that cannot be read or decoded (default "接口解析失败") */
  failureLog?: string;
  onBody(context: C, body: unknown, response: ResponseInfo): void;
  /** after the failure is logged: a body that could not be read or decoded, or a handler that threw */
  onFailure?(context: C, error: unknown, response: ResponseInfo): void;
}

export interface RequestRule<C extends TrafficContext = TrafficContext> extends AddressMatch {
  onRequest(context: C, request: RequestWillBeSent['request'], requestId: string): void;
}

export interface SocketRule<C extends TrafficContext = TrafficContext> extends AddressMatch {
  onCreated?(context: C, url: string): void;
  onText?(context: C, text: string, url: string): void;
  onBinary?(context: C, bytes: Buffer, url: string): void;
  /** frames the page itself sends, text only */
  onSentText?(context: C, text: string, url: string): void;
}

export interface TrafficRules<C extends TrafficContext = TrafficContext> {
  responses?: ResponseRule<C>[];
  requests?: RequestRule<C>[];
  sockets?: SocketRule<C>[];
}

export function addressMatches(rule: AddressMatch, url: string): boolean {
  if (rule.prefix !== undefined && !url.startsWith(rule.prefix)) return false;
  if (rule.contains !== undefined && !url.includes(rule.contains)) return false;
  return rule.prefix !== undefined || rule.contains !== undefined;
}

/** header names arrive in the case the server sent them (lower case over HTTP/2) */
export function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === wanted);
  return key === undefined ? undefined : headers[key];
}

/** the JSON text of a JSONP answer stands between its first "(" and its last ")" */
export function jsonpText(text: string): string {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close <= open) throw new SyntaxError('not a JSONP answer');
  return text.slice(open + 1, close);
}

/** decodes a body as DevTools hands it over; throws on a body that is not of the form */
export function decodeBody(body: string, base64Encoded: boolean, form: Exclude<BodyForm, 'none'>): unknown {
  const text = base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
  if (form === 'text') return text;
  return JSON.parse(form === 'jsonp' ? jsonpText(text) : text);
}

/**
 * Runs the rules on the window's DevTools events until the returned stop is called. The window
 * must have DevTools attached; `Network.enable` is the caller's, since its parameters differ.
 */
export function watchTraffic<C extends TrafficContext>(context: C, rules: TrafficRules<C>): () => void {
  const { win, logger } = context;
  const socketUrls = new Map<string, string>();
  const responses = rules.responses ?? [];
  const requests = rules.requests ?? [];
  const sockets = rules.sockets ?? [];

  const readBody = (rule: ResponseRule<C>, info: ResponseInfo): void => {
    const form = rule.parse ?? 'json';
    if (form === 'none') {
      rule.onBody(context, undefined, info);
      return;
    }
    win.devTools
      .sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId: info.requestId })
      .then(({ body, base64Encoded }) => rule.onBody(context, decodeBody(body, base64Encoded, form), info))
      .catch((error: unknown) => {
        logger.error(rule.failureLog ?? '接口解析失败', info.url, error);
        // a body lost with its window or browser says nothing of the answer: the loss is told on its own road
        if (win.isDestroyed() || !win.devTools.isAttached() || /the browser is gone/.test(String(error))) return;
        rule.onFailure?.(context, error, info);
      });
  };

  const socketRules = (url: string | undefined): SocketRule<C>[] =>
    url === undefined ? [] : sockets.filter((rule) => addressMatches(rule, url));

  const handlers: Record<string, (params: Record<string, unknown>) => void> = {
    'Network.responseReceived': (params) => {
      const { requestId, response } = params as unknown as ResponseReceived;
      if (!response) return;
      const info: ResponseInfo = { requestId, url: response.url, status: response.status, headers: response.headers ?? {} };
      for (const rule of responses) {
        if (!addressMatches(rule, info.url)) continue;
        if (rule.contentType !== undefined && headerValue(info.headers, 'content-type') !== rule.contentType) continue;
        readBody(rule, info);
      }
    },
    'Network.requestWillBeSent': (params) => {
      const { requestId, request } = params as unknown as RequestWillBeSent;
      if (!request) return;
      for (const rule of requests) if (addressMatches(rule, request.url)) rule.onRequest(context, request, requestId);
    },
    'Network.webSocketCreated': (params) => {
      const { requestId, url } = params as unknown as WebSocketCreated;
      socketUrls.set(requestId, url);
      for (const rule of socketRules(url)) rule.onCreated?.(context, url);
    },
    'Network.webSocketClosed': (params) => {
      socketUrls.delete(String(params.requestId));
    },
    'Network.webSocketFrameReceived': (params) => {
      const { requestId, response } = params as unknown as WebSocketFrame;
      const url = socketUrls.get(requestId);
      if (!response || url === undefined) return;
      for (const rule of socketRules(url)) {
        if (response.opcode === 1) rule.onText?.(context, response.payloadData, url);
        else if (response.opcode === 2) rule.onBinary?.(context, Buffer.from(response.payloadData, 'base64'), url);
      }
    },
    'Network.webSocketFrameSent': (params) => {
      const { requestId, response } = params as unknown as WebSocketFrame;
      const url = socketUrls.get(requestId);
      if (!response || url === undefined || response.opcode !== 1) return;
      for (const rule of socketRules(url)) rule.onSentText?.(context, response.payloadData, url);
    },
  };

  const listener = (method: string, params: Record<string, unknown>): void => {
    const handler = handlers[method];
    if (!handler) return;
    try {
      handler(params);
    } catch (error) {
      logger.error('DevTools 事件处理失败', method, error);
    }
  };
  win.devTools.on('message', listener);
  return () => {
    win.devTools.off('message', listener);
    socketUrls.clear();
  };
}
