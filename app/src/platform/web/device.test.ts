/*
 * Follows the boot screen through `hideSplash` on real timers: it waits for a page in the main
 * view, gets the fading class on the next animation frame, and is removed after that. The two
 * tests differ in whether the page is there before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebDevice } from './device';

/**
 * Real time, long enough for a pending animation frame to have run.
 */
const frames = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('the boot screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('stays, catching taps, until the first screen is in the page, then fades and goes', async () => {
    document.body.innerHTML = '<div id="pv-splash"></div><div class="view view-main"></div>';
    new WebDevice().hideSplash();
    await frames();
    const splash = () => document.getElementById('pv-splash');
    expect(splash()?.classList.contains('pv-splash-gone')).toBe(false);

    const page = document.createElement('div');
    page.className = 'page';
    document.querySelector('.view-main')!.append(page);
    // Has to bubble, since the device listens on the document.
    page.dispatchEvent(new CustomEvent('page:init', { bubbles: true }));
    await frames();
    expect(splash()?.classList.contains('pv-splash-gone')).toBe(true);
    // Removal follows 400 ms after the class is set; 450 leaves a little room.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(splash()).toBeNull();
  });

  it('fades at once when the first screen is already there', async () => {
    document.body.innerHTML = '<div id="pv-splash"></div><div class="view view-main"><div class="page"></div></div>';
    new WebDevice().hideSplash();
    await frames();
    expect(document.getElementById('pv-splash')?.classList.contains('pv-splash-gone')).toBe(true);
  });
});
