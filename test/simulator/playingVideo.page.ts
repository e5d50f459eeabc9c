// Simulated pages' playing video (served as a plain script before a page's own): a canvas that
// changes colour ten times a second, streamed into the video, so the video really plays.
(() => {
  const timers = new WeakMap<HTMLVideoElement, number>();
  (window as unknown as { __simPlayVideo(video: HTMLVideoElement): void }).__simPlayVideo = (video) => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d');
    let frame = 0;
    window.clearInterval(timers.get(video));
    timers.set(video, window.setInterval(() => {
      if (!context) return;
      context.fillStyle = frame++ % 2 ? '#e33' : '#33e';
      context.fillRect(0, 0, 16, 16);
    }, 100));
    video.srcObject = canvas.captureStream(10);
    void video.play().catch(() => undefined);
  };
})();
