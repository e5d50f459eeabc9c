/*
 * Turns a question into a small window and its answer into a button index. The page script built
 * here draws the message and buttons and sends the clicked index back on one channel. The promise
 * settles on whichever comes first: a click, the window closing or a failed load. Listeners are
 * attached before the page is loaded.
 */
import type { BrowserHost, MessageBoxOptions, PlatformWindow } from './types.js';

const ANSWER_CHANNEL = 'tessaly:question-answer';

/**
 * A question box for a user who can see the screen: a small window of its own that shows the
 * message and one button per answer. Closing it answers with the last button.
 */
export async function askInQuestionWindow(host: Pick<BrowserHost, 'createWindow'>, parent: PlatformWindow | null, question: MessageBoxOptions): Promise<number> {
  // The fallback answer: 1 for two buttons, -1 for an empty list.
  const last = question.buttons.length - 1;
  const window = await host.createWindow({
    width: 420,
    height: 200,
    resizable: false,
    minimizable: false,
    alwaysOnTop: parent !== null,
    pageScript: questionScript(question),
  });
  return new Promise<number>((resolve) => {
    let answered = false;
    // The first answer wins. The flag is set before close(), so a 'closed' event that follows
    // finds the question settled and cannot replace the click with the fallback.
    const finish = (answer: number): void => {
      if (answered) return;
      answered = true;
      resolve(answer);
      if (!window.isDestroyed()) window.close();
    };
    window.onPageMessage(ANSWER_CHANNEL, (_sender, index) => {
      // The index comes from the page as unknown data: with two buttons, 5 or '0' both count as 1.
      finish(typeof index === 'number' && index >= 0 && index <= last ? index : last);
    });
    window.once('closed', () => finish(last));
    window.center();
    // Without a page there is nothing to click, so a failed load answers too instead of leaving
    // the caller waiting.
    void window.loadURL('about:blank').catch(() => finish(last));
  });
}

function questionScript(question: MessageBoxOptions): string {
  // The question is embedded as JSON, so quotes and line breaks in it stay inside the literal;
  // textContent then shows markup as plain text.
  return `(() => {
const question = ${JSON.stringify(question)};
const build = () => {
  if (!document.body) document.documentElement.append(document.createElement('body'));
  document.title = question.title;
  const style = document.createElement('style');
  style.textContent = 'body{font:14px sans-serif;margin:20px}p{margin:0 0 24px}button{margin-right:8px;min-width:72px}';
  const message = document.createElement('p');
  message.textContent = question.message;
  document.body.append(style, message);
  question.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => tessalyHost.send(${JSON.stringify(ANSWER_CHANNEL)}, index));
    document.body.append(button);
  });
};
if (location.href === 'about:blank' && document.readyState !== 'loading') build(); else addEventListener('DOMContentLoaded', build);
})();`;
}
