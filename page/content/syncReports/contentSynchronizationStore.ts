// The content-sync records: one per content, stored in page storage under
// "contentSynchronization-" + the content id, a new record replacing the old.
// The preparation writes them after real downloads; a job of the grids area
// reports them to the CMS. Writes and the reporter's bookkeeping on one record
// take turns in the page's key queue.
import { isRecord } from '../../../common/unknownValues';
import type { EContentType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { storageKeyQueue } from '../../foundation/storage/keyQueue';
import { Keys } from '../../foundation/storage/keys';
import { pageStorage } from '../../foundation/storage/pageStorage';

const TAG = 'contentSynchronizationStore';

export interface ContentSynchronization {
  contentId: string;
  contentType: EContentType | string;
  /** 0 to 100; the writers store 100. */
  progress: number;
  /** Apps only: the configuration the app was prepared with. */
  dataCustom?: string;
  /** True once a record with `dataCustom` has been reported. */
  isSent?: boolean;
}

const PREFIX = `${Keys.contentSynchronizationBaseKey}-`;

function parse(key: string, text: string | null): ContentSynchronization | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (isRecord(value) && (typeof value.contentId === 'string' || typeof value.contentId === 'number') && typeof value.progress === 'number') {
      return { ...(value as unknown as ContentSynchronization), contentId: String(value.contentId) };
    }
    Logger.warn(TAG, 'not a content-sync record, skipped', key);
  } catch (error) {
    Logger.warn(TAG, 'content-sync record does not parse, skipped', key, error);
  }
  return undefined;
}

export async function upsertContentSynchronizationAsync(record: ContentSynchronization): Promise<void> {
  const key = Keys.getContentSynchronizationKey(record.contentId);
  await storageKeyQueue.run(key, () => pageStorage.setItem(key, JSON.stringify(record)));
}

export async function getContentSynchronizationByContentIdAsync(contentId: string | number): Promise<ContentSynchronization | undefined> {
  const key = Keys.getContentSynchronizationKey(contentId);
  return parse(key, await pageStorage.getItem(key));
}

export async function deleteContentSynchronizationAsync(contentId: string | number): Promise<void> {
  const key = Keys.getContentSynchronizationKey(contentId);
  await storageKeyQueue.run(key, () => pageStorage.removeItem(key));
}

/** A record as the reporter read it: its key and stored text with it. */
export interface StoredContentSynchronization {
  key: string;
  text: string;
  record: ContentSynchronization;
}

/** Up to `max` records not marked sent, with their keys and texts, in key order; nothing when page storage holds no records. */
export async function getStoredContentsSynchronizationsToSendAsync(max: number): Promise<StoredContentSynchronization[] | undefined> {
  const keys = (await pageStorage.getKeysWithPrefix(PREFIX)).filter((key) => key.length > PREFIX.length);
  if (keys.length === 0) return undefined;
  const found: StoredContentSynchronization[] = [];
  for (const key of keys) {
    if (found.length >= max) break;
    const text = await pageStorage.getItem(key);
    const record = parse(key, text);
    if (text && record && record.isSent !== true) found.push({ key, text, record });
  }
  return found;
}

/** Up to `max` records not marked sent, in key order; nothing when page storage holds no records. */
export async function getContentsSynchronizationsToSendAsync(max: number): Promise<ContentSynchronization[] | undefined> {
  return (await getStoredContentsSynchronizationsToSendAsync(max))?.map((entry) => entry.record);
}

/**
 * The bookkeeping after a report: removes the record, or writes it back marked
 * sent, but only while its key still holds the text that was reported. A
 * record that a writer replaced meanwhile is left for the next report; the
 * answer is false then.
 */
export async function settleReportedContentSynchronizationAsync(reported: StoredContentSynchronization, action: 'delete' | 'markSent'): Promise<boolean> {
  return storageKeyQueue.run(reported.key, async () => {
    if ((await pageStorage.getItem(reported.key)) !== reported.text) return false;
    if (action === 'delete') await pageStorage.removeItem(reported.key);
    else await pageStorage.setItem(reported.key, JSON.stringify({ ...reported.record, isSent: true }));
    return true;
  });
}
