import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** The colours the parcel table draws its words in (light theme), as the browser computes them. */
export const TONES = { green: 'rgb(30, 123, 52)', blue: 'rgb(0, 98, 204)', gray: 'rgb(109, 109, 114)', red: 'rgb(215, 0, 21)' };
const colourOf = (word: Locator) => word.evaluate((el) => getComputedStyle(el).color);

/** Every shown place word of the text in the table has the colour. */
export async function expectTone(screen: Locator, text: string, colour: string) {
  const words = screen.locator('.pv-parcel-place span', { hasText: text });
  await expect(words.first()).toBeVisible();
  for (const word of await words.all()) expect(await colourOf(word)).toBe(colour);
}
