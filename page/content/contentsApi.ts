// The CMS's contents and report endpoints. Each call makes a fresh client on
// the main API's current base URL; none throws for HTTP or network failures.
import { ApiProblem, createApi, type ApiResponse } from '../foundation/api';
import { getApiBaseUrl } from '../foundation/environment';
import { Logger } from '../foundation/logger';
import type { ContentDetailSent, ContentItemResponseSent, ContentsDetailRequest } from './types';

const TAG = 'ContentsAPI';

export const CONTENTS_SYNC_PATH = '/api/v3/contents/sync';
export const PRINTS_PATH = '/api/v2/reports/prints';

/** What the sync-report call needs of a content-sync report. */
export interface ContentSynchronizationProgress {
  contentType: string | number;
  contentId: string | number;
  progress: number;
}

export function contentSynchronizationPath(contentType: string | number, contentId: string | number): string {
  return `/api/v1/reports/contents/${encodeURIComponent(String(contentType))}/${encodeURIComponent(String(contentId))}/synchronization`;
}

export function mediaInfoPath(mediaId: string | number): string | undefined {
  const id = String(mediaId);
  return /^\d+$/.test(id) ? `/api/v1/media/${id}` : undefined;
}

export interface MediaFileInfo {
  checksum?: string;
  [field: string]: unknown;
}

export interface ContentsClient {
  sendPrint(deviceToken: string, prints: readonly object[]): Promise<ApiResponse>;
  sendContentSynchronizationAsync(deviceToken: string, report: ContentSynchronizationProgress): Promise<ApiResponse>;
  getContentsAsync(deviceToken: string): Promise<ApiResponse<ContentItemResponseSent[]>>;
  getContentsDetailAsync(deviceToken: string, request: ContentsDetailRequest): Promise<ApiResponse<ContentDetailSent[]>>;
  getMediaFileInfoAsync(mediaId: string | number): Promise<ApiResponse<MediaFileInfo>>;
}

async function client(token?: string) {
  return createApi(await getApiBaseUrl(), token);
}

export function ContentsAPI(): ContentsClient {
  return {
    async sendPrint(deviceToken, prints) {
      return (await client(deviceToken)).post(PRINTS_PATH, prints);
    },
    async sendContentSynchronizationAsync(deviceToken, report) {
      return (await client(deviceToken)).post(contentSynchronizationPath(report.contentType, report.contentId), { progress: report.progress });
    },
    async getContentsAsync(deviceToken) {
      return (await client(deviceToken)).get<ContentItemResponseSent[]>(CONTENTS_SYNC_PATH);
    },
    async getContentsDetailAsync(deviceToken, request) {
      return (await client(deviceToken)).post<ContentDetailSent[]>(CONTENTS_SYNC_PATH, { contentIds: request.contentIds, itemPlaylistIds: request.itemPlaylistIds });
    },
    async getMediaFileInfoAsync(mediaId) {
      const path = mediaInfoPath(mediaId);
      if (!path) {
        // only a number goes into the path
        Logger.warn(TAG, 'getMediaFileInfoAsync', 'media id is not a number, not asked for', String(mediaId));
        return { ok: false, problem: ApiProblem.CLIENT_ERROR };
      }
      return (await client()).get<MediaFileInfo>(path);
    },
  };
}
