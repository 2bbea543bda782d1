// The media-cache service the root view creates once and publishes through
// FileSystemContext, with its upkeep: 30 s after it is made the unused-file
// clean-up and the checksum filling run once, then each every 6 hours.
import type { FileType } from '../../foundation/enums';
import { createJob, type Job } from '../../foundation/job';
import { Logger } from '../../foundation/logger';
import { fillFilesWithoutChecksum, type RunningFlag } from './fillChecksums';
import type { MediaInfoSource } from './integrity';
import {
  deleteFile,
  refuseFile,
  downloadAsync,
  ready,
  removeAllFiles,
  updateLastTimeUsed,
  type FileDownloadRequest,
  type FileReadyAnswer,
} from './mediaCache';
import { removeUnusedFiles, type ContentsSource } from './unusedFiles';

export const UPKEEP_FIRST_DELAY_MS = 30_000;
export const UPKEEP_INTERVAL_MS = 21_600_000;

export interface FileSystemService {
  ready(url: string, type: FileType | string): Promise<FileReadyAnswer>;
  /** The local path of the URL's file, downloading it when needed. */
  downloadAsync(request: FileDownloadRequest): Promise<string>;
  deleteFile(localPath: string, url: string, type: FileType | string): Promise<boolean>;
  /** Deletes a file that cannot be shown and keeps it from being fetched again until the CMS changes it. */
  refuseFile(localPath: string, url: string, type: FileType | string, reason: string): Promise<boolean>;
  updateLastTimeUsed(url: string, type: FileType | string): Promise<boolean>;
  /** Removes every record and empties the media and key folders; failures are logged. */
  removeAllFiles(): Promise<void>;
}

/** What the cache asks of the CMS: media checksums and the device's contents. */
export interface FileSystemDependencies extends ContentsSource {
  getMediaFileInfoAsync: MediaInfoSource;
}

export interface FileSystemRuntime {
  service: FileSystemService;
  /** Schedules the upkeep; the answer cancels it. */
  startUpkeep(): () => void;
}

export function createFileSystemService(dependencies: () => FileSystemDependencies): FileSystemRuntime {
  const mediaInfo: MediaInfoSource = (mediaId) => dependencies().getMediaFileInfoAsync(mediaId);
  const contents: ContentsSource = {
    getContentsAsync: (token) => dependencies().getContentsAsync(token),
    getContentsDetailAsync: (token, request) => dependencies().getContentsDetailAsync(token, request),
  };
  const fillFlag: RunningFlag = { running: false };

  const service: FileSystemService = {
    ready,
    downloadAsync: (request) => downloadAsync(request, { mediaInfo }),
    deleteFile,
    refuseFile,
    updateLastTimeUsed,
    removeAllFiles,
  };

  return {
    service,
    startUpkeep() {
      let jobs: Job[] = [];
      const first = setTimeout(() => {
        Logger.info('useFileSystem', 'cache upkeep starts');
        jobs = [
          createJob({ name: 'removeUnusedFiles', intervalMs: UPKEEP_INTERVAL_MS, run: () => removeUnusedFiles(contents) }),
          createJob({ name: 'fillFilesWithoutChecksum', intervalMs: UPKEEP_INTERVAL_MS, run: () => fillFilesWithoutChecksum(fillFlag, mediaInfo) }),
        ];
        for (const job of jobs) job.start();
      }, UPKEEP_FIRST_DELAY_MS);
      return () => {
        clearTimeout(first);
        for (const job of jobs) job.dispose();
      };
    },
  };
}
