// Every 30 minutes every ready app runs once more in prepare mode, one at a
// time, off screen; an app that fails leaves the ready list (the next sync
// fetches it again and the unready pipeline prepares it anew).
import { useEffect, useRef, useState } from 'react';
import { createJob } from '../../foundation/job';
import { Logger } from '../../foundation/logger';
import { getLocalContentsAsync, removeContentAsync, removePlaylistItemContentAsync } from '../contentsStore';
import { afterPendingWork } from '../preparation/ProcessFileContent';
import type { LocalContentItem } from '../types';
import { ProcessAppContent } from './ProcessAppContent';
import { appsToReprocess, contentIdAsInteger } from './reprocessList';

const TAG = 'ReprocessReadyApp';
export const REPROCESS_INTERVAL_MS = 1_800_000;

const BOX_STYLE = { position: 'absolute', left: -3000, top: 0, width: 2, height: 2, overflow: 'hidden' } as const;

interface Entry {
  key: number;
  item: LocalContentItem;
}

export function ReprocessReadyApp({ now = () => new Date() }: { now?: () => Date }) {
  const [list, setList] = useState<Entry[]>([]);
  const listRef = useRef<Entry[]>([]);
  const nextKey = useRef(0);
  const clock = useRef(now);
  clock.current = now;

  useEffect(() => {
    const update = (entries: Entry[]) => {
      listRef.current = entries;
      setList(entries);
    };
    const pass = async () => {
      Logger.info(TAG, 'start');
      if (clock.current().getFullYear() < 2020) {
        Logger.info(TAG, 'no reprocess apps. Full year of date of the device is less than 2020');
        return;
      }
      if (listRef.current.length > 0) {
        Logger.info(TAG, 'is already ongoing');
        return;
      }
      try {
        const ready = await getLocalContentsAsync();
        if (!ready || ready.length === 0) {
          Logger.info(TAG, 'there is nothing to reprocess');
          return;
        }
        const apps = appsToReprocess(ready);
        Logger.info(TAG, 'apps to reprocess', apps.length);
        update(apps.map((item) => ({ key: nextKey.current++, item })));
      } catch (error) {
        Logger.error(TAG, error);
      }
    };
    const job = createJob({
      name: TAG,
      intervalMs: REPROCESS_INTERVAL_MS,
      runAtStart: false,
      run: () => new Promise<void>((resolve) => afterPendingWork(() => void pass().finally(resolve))),
    });
    job.start();
    return () => {
      job.dispose();
      update([]);
    };
  }, []);

  const finish = (entry: Entry) => {
    const rest = listRef.current.filter((other) => other !== entry);
    listRef.current = rest;
    setList(rest);
    if (rest.length === 0) Logger.info(TAG, 'end');
  };

  const first = list[0];
  return (
    <div style={BOX_STYLE} aria-hidden="true">
      {first ? (
        <ProcessAppContent
          key={first.key}
          item={first.item}
          processing
          onReady={(item) => {
            Logger.info(TAG, 'onReady', item.contentId);
            finish(first);
          }}
          onError={(item, error) => {
            Logger.warn(TAG, 'onError', item.contentId, error instanceof Error ? error.message : String(error));
            const id = contentIdAsInteger(item.contentId);
            const removal = item.playlistID !== undefined && item.playlistID !== null ? removePlaylistItemContentAsync(item.playlistID, id) : removeContentAsync(id);
            removal.catch((failure: unknown) => Logger.error(TAG, 'app not taken out of the ready list', item.contentId, failure));
            finish(first);
          }}
        />
      ) : null}
    </div>
  );
}
