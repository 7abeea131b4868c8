import type { Device, DevicePlatform } from '../device';
import { THEME_COLOUR } from './theme';

export function platformOf(userAgent: string, maxTouchPoints: number): DevicePlatform {
  // iPadOS reports itself as a Mac; only its touch screen tells it apart.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'windows';
}

/** A start whose first screen never comes still leaves the boot screen, for the page's own error. */
const FIRST_SCREEN_WAIT_MS = 5000;

/** Runs `show` once the main view holds a screen (after its next frame), or after the longest wait. */
export function whenFirstScreen(show: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    document.removeEventListener('page:init', drawn);
    clearTimeout(fallback);
    show();
  };
  const drawn = () => requestAnimationFrame(() => once());
  const fallback = setTimeout(once, FIRST_SCREEN_WAIT_MS);
  if (document.querySelector('.view-main .page')) drawn();
  else document.addEventListener('page:init', drawn);
}

/** The status bar is the browser's theme colour; the splash screen is the boot screen in index.html. */
export class WebDevice implements Device {
  platform(): DevicePlatform {
    return platformOf(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  statusBarDefault(): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = THEME_COLOUR;
  }

  /** Only once the first screen is in the page: a tap during the fade reaches it, not an empty page. */
  hideSplash(): void {
    const splash = document.getElementById('pv-splash');
    if (!splash) return;
    whenFirstScreen(() => {
      splash.classList.add('pv-splash-gone');
      setTimeout(() => splash.remove(), 400);
    });
  }

  screenHeight(): number {
    return window.screen.height;
  }

  screenWidth(): number {
    return window.screen.width;
  }
}
