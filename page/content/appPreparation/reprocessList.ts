// The apps a re-preparation pass runs through: the ready list's top-level
// apps in order, then the app items of its playlists, each with the id of
// its playlist.
import { EContentType } from '../../foundation/enums';
import type { LocalContentItem } from '../types';

export function appsToReprocess(ready: readonly LocalContentItem[]): LocalContentItem[] {
  const apps = ready.filter((content) => content.contentType === EContentType.App);
  for (const content of ready) {
    if (content.contentType !== EContentType.PlayList || !Array.isArray(content.playlistContentItems)) continue;
    for (const entry of content.playlistContentItems) {
      if (entry?.contentItem?.contentType === EContentType.App) apps.push({ ...entry.contentItem, playlistID: entry.playlistId });
    }
  }
  return apps;
}

/** The content id as the ready-list removals take it: an integer when it reads as one. */
export function contentIdAsInteger(contentId: string): number | string {
  const value = Number.parseInt(contentId, 10);
  return Number.isNaN(value) ? contentId : value;
}
