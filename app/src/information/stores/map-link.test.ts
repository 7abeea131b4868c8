/*
 * Pins the exact link `mapLink` builds per platform, and the coordinates for which it builds none.
 */
import { describe, expect, it } from 'vitest';
import { mapLink } from './map-link';

const taipa = { ls_name: '氹仔花城店', ls_lat: 22.15703, ls_lng: 113.55612 };

describe('mapLink', () => {
  // The name is percent-encoded on iOS and Android; the web link carries coordinates alone.
  it.each([
    ['ios', 'https://maps.apple.com/?ll=22.15703,113.55612&q=%E6%B0%B9%E4%BB%94%E8%8A%B1%E5%9F%8E%E5%BA%97'],
    ['android', 'geo:22.15703,113.55612?q=22.15703,113.55612(%E6%B0%B9%E4%BB%94%E8%8A%B1%E5%9F%8E%E5%BA%97)'],
    ['windows', 'https://www.openstreetmap.org/?mlat=22.15703&mlon=113.55612#map=18/22.15703/113.55612'],
  ] as const)('opens the place in the map app on %s', (platform, link) => {
    expect(mapLink(taipa, platform)).toBe(link);
  });

  // Each row overrides part of a valid store. Numeric text such as '22.1' is refused for its type,
  // and 95 for exceeding 90.
  it.each([
    ['no coordinates', { ls_lat: '', ls_lng: '' }],
    ['a latitude only', { ls_lng: '' }],
    ['coordinates as text', { ls_lat: '22.1', ls_lng: '113.5' }],
    ['a latitude off the globe', { ls_lat: 95 }],
    ['a missing field', { ls_lat: undefined }],
  ])('gives no link for %s', (_label, change) => {
    expect(mapLink({ ...taipa, ...change }, 'android')).toBeUndefined();
  });
});
