// Installed in the page before the app's own scripts: layout shifts, long tasks, the last tap, and
// "the first frame that shows X". Plain script text, so no build step rewrites it.
(() => {
  const bench = {
    shifts: 0,
    tasks: [],
    lastTap: NaN,
    formReady: undefined,
    armed: undefined,
    frameWith(selector, text = false) {
      return new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`never drawn: ${selector}`)), 30000);
        const check = (at) => {
          const found = document.querySelector(selector);
          const box = found && found.getBoundingClientRect();
          // Drawn means laid out, with text where asked, and within the screen's width: a screen
          // waiting to slide in lies beside the screen and does not count yet.
          const shown = found && box.height > 0 && box.width > 0 && box.right > 0 && box.left < innerWidth;
          if (shown && (!text || (found.textContent || '').trim().length > 0)) {
            clearTimeout(giveUp);
            resolve(at);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
  };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) bench.shifts += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => (bench.lastTap = e.timeStamp), true);
  bench.formReady = bench.frameWith('input[placeholder="請輸入電話號碼"]');
})();
