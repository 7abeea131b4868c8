import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** The colours the parcel table draws its words in, as the browser computes them. */
export const TONES = { green: 'rgb(76, 217, 100)', blue: 'rgb(0, 122, 255)', gray: 'rgb(142, 142, 147)', red: 'rgb(255, 59, 48)' };
const colourOf = (word: Locator) => word.evaluate((el) => getComputedStyle(el).color);

/** Every shown place word of the text in the table has the colour. */
export async function expectTone(screen: Locator, text: string, colour: string) {
  const words = screen.locator('.pv-parcel-place span', { hasText: text });
  await expect(words.first()).toBeVisible();
  for (const word of await words.all()) expect(await colourOf(word)).toBe(colour);
}
