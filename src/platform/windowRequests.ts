import type { PageMessageSender, PageRequestHandler, PlatformWindow } from '../host/types.js';
import { host } from './runtime.js';

// The host keeps one handler per process-wide request channel. Several adapters ask the same
// question of their own window (`isAuthorization`), so one handler per channel answers for the
// window that sent it, and a page of any other window gets the fallback.

interface ChannelAnswers {
  byWindow: Map<PlatformWindow, PageRequestHandler>;
  fallback: unknown;
}

const channelsByHost = new WeakMap<object, Map<string, ChannelAnswers>>();

function answersOf(channel: string, fallback: unknown): ChannelAnswers {
  const pageChannels = host().pageChannels;
  let channels = channelsByHost.get(pageChannels);
  if (!channels) {
    channels = new Map();
    channelsByHost.set(pageChannels, channels);
  }
  let answers = channels.get(channel);
  if (!answers) {
    const created: ChannelAnswers = { byWindow: new Map(), fallback };
    pageChannels.handle(channel, (sender: PageMessageSender, ...args: unknown[]) => {
      const handler = created.byWindow.get(sender.window);
      return handler ? handler(sender, ...args) : created.fallback;
    });
    channels.set(channel, created);
    answers = created;
  }
  return answers;
}

/**
 * Answers a process-wide request channel for the pages of one window, until it closes; pages of
 * windows without an answer of their own get `fallback`.
 */
export function answerForWindow(win: PlatformWindow, channel: string, handler: PageRequestHandler, fallback: unknown = null): void {
  const answers = answersOf(channel, fallback);
  answers.byWindow.set(win, handler);
  win.once('closed', () => {
    if (answers.byWindow.get(win) === handler) answers.byWindow.delete(win);
  });
}
