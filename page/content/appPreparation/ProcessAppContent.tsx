// Prepares one app item: its unpacked folder from the media cache (downloaded
// when needed), then the app itself run once off screen in prepare mode until
// it says "prepared". Silence for 10 s, "unprepared" or 120 s without an
// outcome fail it. One outcome per preparation; the frame goes (and its page
// is unloaded) as soon as there is one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EGridItemState } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { AppContentItem } from '../../playback/apps/AppContentItem';
import { useFileSystemContext } from '../cache/FileSystemContext';
import { afterPendingWork, PREPARATION_TIMEOUT_MS, type ProcessContentProps } from '../preparation/ProcessFileContent';
import { getFileType } from '../preparation/workList';
import { getContentSynchronizationByContentIdAsync, upsertContentSynchronizationAsync } from '../syncReports/contentSynchronizationStore';
import type { LocalContentItem } from '../types';
import { prepareAddress } from './prepareAddress';

const TAG = 'ProcessAppContent';
export const PREPARE_EXHIBITION_TIME_MS = 60_000;

/** Stores the app's sync report when the CMS has none for it or its configuration changed. */
async function reportPrepared(item: LocalContentItem): Promise<void> {
  Logger.info(TAG, 'onPrepared', item.contentId, item.syncPercentage);
  const record = await getContentSynchronizationByContentIdAsync(item.contentId);
  if (item.syncPercentage === 0 || !record || record.dataCustom !== item.dataCustom) {
    Logger.info(TAG, 'updating content synchronization', item.contentId);
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'App', contentId: item.contentId, dataCustom: item.dataCustom, isSent: false });
  }
}

export function ProcessAppContent({ item, processing, onReady, onError }: ProcessContentProps) {
  const fileSystem = useFileSystemContext();
  const [app, setApp] = useState<{ path: string; address: string; bridgeId: string } | undefined>(undefined);
  const [finished, setFinished] = useState(false);
  const done = useRef(false);
  const callbacks = useRef({ onReady, onError });
  callbacks.current = { onReady, onError };

  const fail = useCallback(
    (error: unknown) => {
      if (done.current) return;
      done.current = true;
      setFinished(true);
      afterPendingWork(() => callbacks.current.onError(item, error));
    },
    [item],
  );

  useEffect(() => {
    if (!processing) return undefined;
    let alive = true;
    const timeout = setTimeout(() => {
      Logger.warn(TAG, 'timeout', item.contentId);
      fail(new Error('timeout'));
    }, PREPARATION_TIMEOUT_MS);
    afterPendingWork(() => {
      void (async () => {
        const url = item.downloadUrl ?? '';
        try {
          Logger.info(TAG, 'verifing if is ready', item.contentId);
          const type = getFileType(item.mediaType);
          const ready = await fileSystem.ready(url, type);
          let path = ready.localURL;
          if (!ready.isReady) {
            Logger.info(TAG, `start download - ${url}`);
            path = await fileSystem.downloadAsync({ url, type, changedAt: item.lastChangedAt });
            Logger.info(TAG, `download ${url} COMPLETED, localPath:${path}`);
          }
          const address = prepareAddress(path, item.contentId);
          if (alive && !done.current) setApp({ path, address, bridgeId: `process-${item.contentId}-${Date.now()}` });
        } catch (error) {
          Logger.warn(TAG, item.contentId, error instanceof Error ? error.message : String(error));
          if (alive) fail(error);
        }
      })();
    });
    return () => {
      alive = false;
      clearTimeout(timeout);
    };
  }, [processing, item, fileSystem, fail]);

  const onPrepared = useCallback(() => {
    if (done.current || !app) return;
    done.current = true;
    setFinished(true);
    const path = app.path;
    void reportPrepared(item)
      .catch((error: unknown) => Logger.error(TAG, 'content synchronization not stored', item.contentId, error))
      .finally(() => afterPendingWork(() => callbacks.current.onReady(item, path)));
  }, [app, item]);

  const onUnprepared = useCallback(() => fail(new Error('Unprepared')), [fail]);

  if (!app || finished) return null;
  return (
    <AppContentItem
      fileURL={app.address}
      id={app.bridgeId}
      contentKey={String(item.contentId)}
      state={EGridItemState.Mounted}
      isFullscreen={false}
      exhibitionTimeInMs={PREPARE_EXHIBITION_TIME_MS}
      dataCustom={item.dataCustom}
      onPrepared={onPrepared}
      onUnprepared={onUnprepared}
    />
  );
}
