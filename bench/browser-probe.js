// Installed in the page before the app's own scripts: layout shifts, long tasks, the last tap,
// "the first frame that shows X" and "the slide that brings a screen in". Plain script text, so no
// build step rewrites it.
(() => {
  const GIVE_UP_MS = 30000;
  // Drawn means laid out, with text where asked, and within the screen's width: a screen waiting to
  // slide in lies beside the screen and does not count yet.
  const drawn = (found, text) => {
    const box = found && found.getBoundingClientRect();
    const shown = found && box.height > 0 && box.width > 0 && box.right > 0 && box.left < innerWidth;
    return Boolean(shown && (!text || (found.textContent || '').trim().length > 0));
  };
  const bench = {
    shifts: 0,
    tasks: [],
    lastTap: NaN,
    formReady: undefined,
    armed: undefined,
    sliding: undefined,
    frameWith(selector, text = false) {
      return new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`never drawn: ${selector}`)), GIVE_UP_MS);
        const check = (at) => {
          if (drawn(document.querySelector(selector), text)) {
            clearTimeout(giveUp);
            resolve(at);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    /*
     * The slide that brings the screen `name` in, armed before the tap. Resolves with three times on
     * the frames' clock (performance.now()):
     * - moved: the first frame in which the entering page (Framework7's page-next, coming in from the
     *   right) lies at least 1 px inside the screen. Its position is read in requestAnimationFrame,
     *   where the style of that frame is computed at the frame's time: a slide the compositor runs
     *   is seen here once the main thread knows its start, so a late main thread counts against it.
     * - ended: where the slide stopped moving, its animation's start time plus its duration, known
     *   once its animationend arrives. The event itself comes only at the next frame the main thread
     *   gets to, and Framework7's page:afterin with it; that delay is part of what the member waits.
     * - drawn: the first frame from that end on that shows `inside` within the entering page.
     * It rejects, never resolves with a made-up time, when any of the three is not seen.
     */
    slideInto(name, inside, text = false) {
      return new Promise((resolve, reject) => {
        let entering;
        let moved;
        let ended;
        const stop = (error, times) => {
          clearTimeout(giveUp);
          removeEventListener('animationend', onEnd, true);
          if (error) reject(new Error(`${error} (screen "${name}")`));
          else resolve(times);
        };
        const giveUp = setTimeout(
          () =>
            stop(
              entering === undefined
                ? 'the entering page never appeared'
                : moved === undefined
                  ? 'the entering page never moved'
                  : ended === undefined
                    ? 'the slide never ended'
                    : `never drawn after the slide: ${inside}`,
            ),
          GIVE_UP_MS,
        );
        const onEnd = (e) => {
          if (e.target !== entering || e.pseudoElement) return;
          if (moved === undefined) return stop('the slide ended in no frame that showed it moving');
          const slide = entering.getAnimations().find((a) => a.animationName === e.animationName);
          if (!slide || slide.startTime === null) return stop(`no start time for the animation ${e.animationName}`);
          ended = slide.startTime + e.elapsedTime * 1000;
        };
        // Capture on the window: this runs before Framework7's own listener on the page ends the slide.
        addEventListener('animationend', onEnd, true);
        const check = (at) => {
          if (entering === undefined) {
            const arrived = document.querySelector(`.view-main .page[data-name="${name}"]`);
            if (arrived && arrived.classList.contains('page-next')) entering = arrived;
            else if (arrived && arrived.classList.contains('page-current')) return stop('the screen arrived without a slide');
          }
          if (entering !== undefined && moved === undefined && entering.getBoundingClientRect().left <= innerWidth - 1) moved = at;
          if (ended !== undefined && at >= ended && drawn(entering.querySelector(inside), text))
            return stop(undefined, { moved, ended, drawn: at });
          requestAnimationFrame(check);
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
