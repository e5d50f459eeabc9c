import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { commandTable } from './commandTable.js';
import { closeRoomIfCurrent, currentRoomNumber } from './currentRoom.js';
import { getLogger } from './fileLogger.js';
import { rememberSocket } from './frameBatching.js';
import { isRecord, parseClientJson } from './json.js';
import { quitService } from './quit.js';
import { SendMessageToDom, sendMessageToLive } from './relay.js';
import { state, type ServerHandle } from './state.js';
import { logUncaught } from './runLogged.js';
import { upgradeRefusal } from './upgradeGuard.js';

const logger = getLogger();

export const busyWindowMs = 10_000;
export const captureGoodsBusyMs = 30 * 60_000;
export const clientLossCloseMs = 10_000;
let clientLossDelayMs = clientLossCloseMs;

export interface CommandServer extends ServerHandle {
  readonly wss: WebSocketServer;
  readonly http: Server;
  /** the port listened on, once listening */
  port(): number | null;
}

// Room commands run one after another: a room check waits for its adapter module to load, and
// what follows it must see the adapter it made current. The flags and the quit never wait
// (their `atOnce` part), and a later room check makes a check still loading give way.
let queue: Promise<void> = Promise.resolve();

/** resolves when every command received so far has been handled */
export function commandsSettled(): Promise<void> {
  return queue;
}

function runInTurn(task: () => void | Promise<void>): void {
  queue = queue.then(task).catch(logUncaught);
}

function runAtOnce(task: () => unknown): unknown {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(logUncaught);
    return result;
  } catch (error) {
    logUncaught(error);
    return undefined;
  }
}

// The service is busy until the last running busy window has ended: a short window that
// ends inside a longer one leaves the flag set.
let busyWindows = 0;

function openBusyWindow(eventType: unknown): void {
  state.gProcessing = true;
  busyWindows += 1;
  // The server holds the process; a busy window alone must not.
  setTimeout(() => {
    busyWindows -= 1;
    if (busyWindows === 0) state.gProcessing = false;
  }, eventType === 'captureGoods' ? captureGoodsBusyMs : busyWindowMs).unref();
}

export function handleCrawlerEvent(event: unknown): void {
  const eventType = isRecord(event) ? event.eventType : undefined;
  openBusyWindow(eventType);
  if (!isRecord(event) || typeof eventType !== 'string') return;
  const command = commandTable.get(eventType);
  if (!command) return;
  const data = isRecord(event.data) ? event.data : undefined;
  const early = command.atOnce ? runAtOnce(() => command.atOnce?.(data)) : undefined;
  const inTurn = command.inTurn;
  if (inTurn) runInTurn(() => inTurn(data, early));
}

/** One frame from any connection: logged, parsed, dispatched. */
export function handleFrame(raw: RawData | string): void {
  const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(Array.isArray(raw) ? raw : [Buffer.from(raw)]).toString('utf8');
  logger.info(`爬虫服务端接收到数据：${text}`);
  let event: unknown = text;
  try {
    event = parseClientJson(text);
  } catch (error) {
    logger.info((error as Error).message);
  }
  handleCrawlerEvent(event);
}

const timestamp = (): string => new Date().toISOString();

// the open connections, oldest first: the newest is the reply channel
const openConnections: WebSocket[] = [];

function onConnectionClosed(socket: WebSocket, code: number): void {
  const details = { hasError: code, platform: state.gCurPlatform, crawling: state.gStartCrawing, readyState: 3, timestamp: timestamp() };
  logger.info('WebSocket close 事件触发', JSON.stringify(details, null, 2));
  logger.info('WebSocket 确认已关闭');
  const at = openConnections.indexOf(socket);
  if (at >= 0) openConnections.splice(at, 1);
  // Another connection closing leaves the client's reply channel alone; when the reply channel
  // closes, a client still connected beside it answers in its place.
  if (state.connect !== socket) return;
  state.connect = openConnections.at(-1) ?? null;
  if (state.connect) return;
  if (state.debugMode || !state.gCurWeb || !state.gStartCrawing) return;
  // The client went away mid-broadcast: end it on the page, then close the room that was
  // current then, unless another room has been opened or it was closed meanwhile.
  SendMessageToDom({ eventType: 'closePlatLive' });
  const room = currentRoomNumber();
  setTimeout(() => closeRoomIfCurrent(room), clientLossDelayMs).unref();
}

function onConnectionError(socket: WebSocket, error: Error & { code?: string }): void {
  if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') logger.warn('frame larger than maxFrameBytes; connection closed with 1009');
  const details = { error: error.message, stack: error.stack, readyState: socket.readyState, timestamp: timestamp() };
  logger.error('WebSocket error', JSON.stringify(details, null, 2));
}

function onConnection(socket: WebSocket): void {
  logger.info('直播客户端已连接');
  openConnections.push(socket);
  state.connect = socket;
  socket.on('message', (raw) => handleFrame(raw));
  socket.on('error', (error) => onConnectionError(socket, error));
  socket.on('close', (code) => onConnectionClosed(socket, code));
  sendMessageToLive({ eventType: 'connectStatus', data: 'connected' });
}

function refuseUpgrade(request: IncomingMessage, socket: Duplex, reason: string): void {
  const headers = { host: request.headers.host, origin: request.headers.origin };
  logger.warn('refused WebSocket upgrade:', reason, JSON.stringify(headers));
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export interface ServerOptions {
  maxFrameBytes: number;
  /** admits the developer command page, whose Origin is "null" */
  admitDeveloperPage?: boolean;
  /** how long after the client's loss its room closes (tests shorten it; the service keeps the 10 s) */
  clientLossCloseMs?: number;
}

/** Starts the WebSocket server on 127.0.0.1; called once. */
export function createServer(port: number, options: ServerOptions): CommandServer {
  logger.info('开始创建爬虫服务', port);
  clientLossDelayMs = options.clientLossCloseMs ?? clientLossCloseMs;
  const http = createHttpServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' }).end('WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = upgradeRefusal(request.headers, { admitNullOrigin: options.admitDeveloperPage === true });
    if (refusal) return refuseUpgrade(request, socket, refusal);
    wss.handleUpgrade(request, socket, head, (ws) => {
      rememberSocket(ws, socket);
      wss.emit('connection', ws, request);
    });
  });
  wss.on('connection', onConnection);

  let closing = false;
  let failed = false;
  const server: CommandServer = {
    wss,
    http,
    port: () => {
      const address = http.address();
      return typeof address === 'object' && address ? address.port : null;
    },
    close() {
      if (closing) return;
      closing = true;
      for (const client of wss.clients) client.close(1001, 'server closing');
      wss.close();
      http.close(() => {
        logger.info('服务器关闭!');
        void quitService(failed ? 1 : 0);
      });
    },
  };
  http.on('error', (error) => {
    logger.error('服务器错误:', error.message);
    failed = true;
    server.close();
  });
  http.listen(port, '127.0.0.1');
  state.server = server;
  return server;
}
