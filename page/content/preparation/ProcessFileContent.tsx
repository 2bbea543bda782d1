// Prepares one file item: ready in the media cache already, or downloaded now
// (with a content-sync record for the CMS). The time-out drops the item from
// the work list; a download that ends later still reports.
import { useEffect, useRef } from 'react';
import { FileType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { useFileSystemContext } from '../cache/FileSystemContext';
import { upsertContentSynchronizationAsync } from '../syncReports/contentSynchronizationStore';
import type { LocalContentItem } from '../types';
import { getFileType } from './workList';

const TAG = 'ProcessFileContent';

export const PREPARATION_TIMEOUT_MS = 120_000;

export interface ProcessContentProps {
  item: LocalContentItem;
  /** True for the item under preparation. */
  processing: boolean;
  onReady(item: LocalContentItem, localPath: string): void;
  onError(item: LocalContentItem, error: unknown): void;
}

/** Runs `task` after the screen work already queued. */
export function afterPendingWork(task: () => void): void {
  setTimeout(task, 0);
}

export function ProcessFileContent({ item, processing, onReady, onError }: ProcessContentProps) {
  const fileSystem = useFileSystemContext();
  // the callbacks of the render that started the preparation
  const callbacks = useRef({ onReady, onError });
  callbacks.current = { onReady, onError };

  useEffect(() => {
    if (!processing) return undefined;
    const report = {
      ready: (path: string) => afterPendingWork(() => callbacks.current.onReady(item, path)),
      error: (error: unknown) => afterPendingWork(() => callbacks.current.onError(item, error)),
    };
    const timeout = setTimeout(() => report.error(new Error('timeout')), PREPARATION_TIMEOUT_MS);
    afterPendingWork(() => {
      void (async () => {
        const url = item.downloadUrl ?? '';
        try {
          Logger.info(TAG, 'verifing if is ready', item.contentId);
          const type = getFileType(item.mediaType);
          const ready = await fileSystem.ready(url, type);
          if (ready.isReady) {
            Logger.info(TAG, 'IS ready', item.contentId);
            report.ready(ready.localURL);
            return;
          }
          Logger.info(TAG, `start download - ${url}`);
          const path = await fileSystem.downloadAsync({ url, type, changedAt: item.lastChangedAt });
          await upsertContentSynchronizationAsync({ progress: 100, contentType: type === FileType.App ? 'App' : 'File', contentId: item.contentId });
          Logger.info(TAG, `download ${url} COMPLETED, localPath:${path}`);
          report.ready(path);
        } catch (error) {
          Logger.warn(TAG, item.contentId, error instanceof Error ? error.message : String(error));
          report.error(error);
        }
      })();
    });
    return () => clearTimeout(timeout);
  }, [processing, item, fileSystem]);

  return null;
}
