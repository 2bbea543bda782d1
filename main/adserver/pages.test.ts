import { describe, expect, it } from 'vitest';
import { imageContentPageResult, videoContentPageResult, type ContentPageOptions } from './pages';

const base: ContentPageOptions = { fileName: 'a.png', durationInSeconds: '15', objectFit: 'fill', isAdvertisement: true, printId: 'p-1' };

describe('pages kept once made', () => {
  it.each([
    ['another file', { fileName: 'b.png' }, 'src="/files/b.png"'],
    ['another duration', { durationInSeconds: '20' }, 'data-duration="20"'],
    ['another fit', { objectFit: 'cover' as const }, 'fit-cover'],
    ['another print', { printId: 'p-2' }, 'data-print-id="p-2"'],
    ['an offline ad', { printId: undefined, offlineAd: true, advertisementId: 42 }, 'data-offline-advertisement-id="42"'],
    ['no advertisement', { isAdvertisement: false, printId: undefined }, 'data-duration="15">'],
  ])('a page with %s is its own, never the one kept for the first', (_case, change, mark) => {
    for (const page of [imageContentPageResult, videoContentPageResult]) {
      const first = page(base);
      const other = page({ ...base, ...change });
      expect(other).not.toBe(first);
      expect(page(base)).toBe(first);
      expect(page({ ...base, ...change })).toBe(other);
    }
    expect(imageContentPageResult({ ...base, ...change })).toContain(mark);
  });
});
