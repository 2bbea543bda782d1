// Content records for the selection tests: a downloaded image, ready to play.
import type { LocalContentItem } from '../../content/types';

/** A downloaded image of one block type at `order`, named by its id; `more` replaces any field. */
export function imageFile(id: string, blockTypeId: number, order: number, more: Partial<LocalContentItem> = {}): LocalContentItem {
  return {
    contentId: id,
    contentType: 'File',
    contentName: id,
    mediaType: 'Image',
    downloadUrl: `https://cdn.test/${id}`,
    localURI: `/media/${id}`,
    exhibitionTime: '00:00:10',
    blockTypes: [{ blockTypeId, order }],
    ...more,
  };
}
