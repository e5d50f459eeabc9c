import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { setting } from '../runtime.js';

// Product details item by item: each id loads its product page, whose page script reads it and
// reports it; a request without an id ends the capture and takes the window back to the room.

const logger = getLogger();

export interface DetailCapture {
  browser: PlatformWindow | null;
  roomId: unknown;
  isFirstCapture: boolean;
  /** the goods id of the product page loaded last: a page that lost its `id` is reported under it */
  goodsIdLoaded: string;
  showBrowser(onTop?: boolean): void;
}

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** the product page of an id; the id is the client's, so it is encoded where it goes */
export function productPageAddress(id: unknown): string {
  const word = encodeURIComponent(String(id));
  return `https://${setting('jdItemHost', 'item.jd.com')}/${word}.html?id=${word}`;
}

export function roomConsoleAddress(roomId: unknown): string {
  return `https://${setting('jdLiveHost', 'jlive.jd.com')}/my/room?id=${encodeURIComponent(String(roomId ?? ''))}`;
}

function load(win: PlatformWindow, address: string): void {
  win.loadURL(address).catch((error: unknown) => logger.error('页面加载失败', address, error));
}

export function getGoodsDetail(capture: DetailCapture, request: Record<string, unknown> | undefined): void {
  const win = capture.browser;
  if (!win) return;
  logger.info('打印', JSON.stringify(request));
  const id = request?.id;
  if (isBlank(id)) {
    capture.isFirstCapture = true;
    load(win, roomConsoleAddress(capture.roomId));
    win.hide();
    return;
  }
  if (capture.isFirstCapture) {
    capture.isFirstCapture = false;
    capture.showBrowser(false);
  }
  capture.goodsIdLoaded = String(id);
  load(win, productPageAddress(id));
}
