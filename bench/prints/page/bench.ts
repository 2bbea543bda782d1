// Script of the prints benchmark's page: the prints store as the player page
// bundles it, over a backlog written straight into page storage. The Node side
// calls window.printsBench through the page.
import { openDB } from 'idb';
import { EGridItemState, EGridItemTypeEnum } from '../../../page/foundation/enums';
import { PAGE_STORAGE_DB_NAME, pageStorage } from '../../../page/foundation/storage/pageStorage';
import { createPrint } from '../../../page/monitoring/prints/createPrint';
import type { PrintItem, PrintRecord } from '../../../page/monitoring/prints/printTypes';
import { deleteSentPrintsAsync, getStoredPrintsToSendAsync } from '../../../page/monitoring/prints/printsStore';

export interface PrintsBenchPage {
  /** A backlog of `count` prints (not measured). */
  seed(count: number): Promise<void>;
  /** One createPrint of a content whose every exhibition counts, in ms. */
  createOne(): Promise<number>;
  /** One collection of the 50 oldest and 50 newest, in ms, and the removal of what it gave, in ms. */
  collectAndRemove(): Promise<{ collectMs: number; removeMs: number; sent: number }>;
  /** The same collection with one read per key and the count by listing the keys, in ms. */
  collectPerKey(): Promise<{ collectMs: number; countMs: number }>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    printsBench?: PrintsBenchPage;
  }
}

const item = (): PrintItem => ({
  key: 'bench-1',
  customID: 'b:2/c:77',
  fileURL: '',
  mediaType: 'Image',
  exhibitionTimeInMs: 10_000,
  currentState: EGridItemState.Playing,
  type: EGridItemTypeEnum.other,
  contentId: '77',
  contentType: 'File',
  savePrint: true,
  appToken: 'bench',
  blockTypeId: 2,
  gridId: 501,
});

window.printsBench = {
  async seed(count) {
    const db = await openDB(PAGE_STORAGE_DB_NAME);
    const tx = db.transaction('items', 'readwrite');
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 10_000);
      const record: PrintRecord = { contentId: 1000 + (i % 50), contentType: 'File', printedAt: at.toISOString().replace('.000Z', '.001Z'), id: at.toString(), blockTypeId: 2, gridId: 501 };
      void tx.store.put(JSON.stringify(record), `print-${record.id}`);
    }
    await tx.done;
    db.close();
  },
  async createOne() {
    const started = performance.now();
    await createPrint(item());
    return performance.now() - started;
  },
  async collectAndRemove() {
    const started = performance.now();
    const prints = (await getStoredPrintsToSendAsync(50, 50)) ?? [];
    const collected = performance.now();
    await deleteSentPrintsAsync(prints);
    return { collectMs: collected - started, removeMs: performance.now() - collected, sent: prints.length };
  },
  async collectPerKey() {
    const started = performance.now();
    const keys = await pageStorage.getKeysWithPrefix('print-');
    const records: PrintRecord[] = [];
    for (const key of keys) {
      const text = await pageStorage.getItem(key);
      if (text) records.push(JSON.parse(text) as PrintRecord);
    }
    records.sort((a, b) => Date.parse(a.printedAt ?? '') - Date.parse(b.printedAt ?? ''));
    const collected = performance.now();
    await pageStorage.getKeysWithPrefix('print-');
    return { collectMs: collected - started, countMs: performance.now() - collected };
  },
  clear: () => pageStorage.clear(),
};
