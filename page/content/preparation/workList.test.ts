import { describe, expect, it } from 'vitest';
import { EContentType, FileType } from '../../foundation/enums';
import type { LocalContentItem } from '../types';
import { getFileType, shouldUpdateThisContent } from './workList';

const content = (contentId: string, blockTypeIds: number[], more: Partial<LocalContentItem> = {}): LocalContentItem => ({
  contentId,
  contentType: EContentType.File,
  contentName: contentId,
  mediaType: 'Image',
  exhibitionTime: '00:00:05',
  blockTypes: blockTypeIds.map((blockTypeId) => ({ blockTypeId, order: 0 })),
  ...more,
});
const playlist = (contentId: string, entries: [string, number[]][]): LocalContentItem =>
  content(contentId, [99], {
    contentType: EContentType.PlayList,
    playlistContentItems: entries.map(([id, blockTypes]) => ({ contentItem: content(id, []), playlistId: Number(contentId), blockTypes })),
  });

describe('shouldUpdateThisContent', () => {
  const ready = [content('5', [8]), playlist('40', [['41', [8]]])];
  it.each([
    ['a content of a shown block type', content('1', [3, 5]), ['5'], ['1']],
    ['a content of no shown block type', content('2', [9]), ['5'], undefined],
    ['a new version of a ready content', content('5', [9]), ['1'], ['5']],
    ['a playlist keeps the entries of shown block types', playlist('30', [['31', [5]], ['32', [9]]]), ['5'], ['30', '31']],
    ['a playlist keeps the entries a ready playlist holds', playlist('30', [['41', [9]], ['32', [9]]]), ['5'], ['30', '41']],
    ['a playlist with no kept entry is refused, whatever its own block types', playlist('30', [['32', [9]]]), ['99'], undefined],
  ])('%s', (_name, unready, grids, expected) => {
    const accepted = shouldUpdateThisContent(unready, ready, grids);
    expect(accepted && [accepted.contentId, ...(accepted.playlistContentItems ?? []).map((entry) => entry.contentItem.contentId)]).toEqual(expected);
  });

  it('accepts a content it cannot judge', () => {
    const odd = { ...content('7', []), blockTypes: null } as unknown as LocalContentItem;
    expect(shouldUpdateThisContent(odd, [null as unknown as LocalContentItem], ['1'])).toBe(odd);
  });

  it.each([
    ['Image', FileType.Image],
    ['Video', FileType.Video],
    ['App', FileType.App],
    ['Slides', FileType.Other],
  ])('getFileType(%s)', (mediaType, type) => expect(getFileType(mediaType)).toBe(type));
});
