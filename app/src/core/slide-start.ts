import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * Frames stop in a hidden tab: past this the rest of the screen is built without waiting for them.
 * On a visible one the two frames come long before.
 */
export const SLIDE_START_FALLBACK_MS = 250;

/**
 * Calls `run` once the slide that brings a new screen in has begun: after the frame that starts the
 * slide and the one after it, in a task of its own. Everything a screen builds before that delays
 * the slide's first frame; what it builds here is drawn while the screen slides in. Returns the
 * cancel for a screen that goes before then.
 */
export function afterSlideStarts(run: () => void): () => void {
  let done = false;
  let frame = 0;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, SLIDE_START_FALLBACK_MS);
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      frame = 0;
      setTimeout(once, 0);
    });
  });
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
}

/**
 * For a view's setup: false while the screen builds its shell (the header and what stands fixed
 * under it), true once its slide has begun, when `run` (the screen's first request, say) is called.
 * The view draws its heavy part (the list, its states) behind it.
 */
export function useSlideStarted(run?: () => void): Readonly<Ref<boolean>> {
  const started = ref(false);
  const cancel = afterSlideStarts(() => {
    started.value = true;
    run?.();
  });
  onBeforeUnmount(cancel);
  return started;
}
