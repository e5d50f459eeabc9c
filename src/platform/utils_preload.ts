// Page-side helpers, run in a page's isolated world ahead of the adapter's page script, which
// finds them as `tessalyPage`. A plain script: no imports or exports.
(() => {
  // Errors do not survive the channel as they are; the service log shows them as name and message.
  // An error may come from another world of the page, so its kind is asked, not its class.
  const isError = (value: unknown): value is Error =>
    value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  const loggable = (value: unknown): unknown => {
    if (isError(value)) return `${value.name}: ${value.message}`;
    if (Array.isArray(value)) return value.map(loggable);
    return value;
  };

  const isPlaying = (video: HTMLVideoElement): boolean =>
    !video.paused && !video.ended && video.readyState > HTMLMediaElement.HAVE_CURRENT_DATA;

  globalThis.tessalyPage = {
    logger(...args: unknown[]): void {
      console.log(...args);
      globalThis.tessalyHost.send('log', ...args.map(loggable));
    },
    sendMessage(message: Record<string, unknown>): void {
      globalThis.tessalyHost.send('renderToMainMessage', { eventType: 'DomMessage', data: message });
    },
    // keeps a playing video paused, also when the page starts it again
    StopVideo(video: HTMLVideoElement): void {
      if (!isPlaying(video)) return;
      video.pause();
      video.controls = false;
      video.addEventListener('play', () => video.pause());
    },
    // puts text on the clipboard the way a page can: a temporary text area and the copy command
    copyText(text: string): void {
      const area = document.createElement('textarea');
      area.value = text;
      document.body.appendChild(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    },
    sleep(ms: number): Promise<void> {
      const scale = typeof globalThis.tessalyWaitScale === 'number' ? globalThis.tessalyWaitScale : 1;
      return new Promise((resolve) => setTimeout(resolve, ms * scale));
    },
  };
})();
