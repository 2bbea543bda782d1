// Script of the content-sync benchmark's page: the sync's decision step and
// its stored-list writes as the player page bundles them, on generated
// catalogues. The Node side calls window.syncBench through the page.
import type { ContentsClient } from '../../../page/content/contentsApi';
import { convertContentItemsResponseToLocaContentItemsResponse } from '../../../page/content/contentsStore';
import { getContentsThatNeedUpdate, getLocalItemsThatStillExistingOnServer, updateContents } from '../../../page/content/contentSync';
import type { ContentDetailSent, ContentItemResponseSent, LocalContentItem } from '../../../page/content/types';
import { Keys } from '../../../page/foundation/storage/keys';
import { pageStorage } from '../../../page/foundation/storage/pageStorage';

export interface DecisionResult {
  /** Wall time in the page of the conversion and the two decisions on a parsed ready list (no waits inside: CPU). */
  decisionMs: number;
  changed: number;
  pruned: number;
}

export interface SyncResult {
  /** Wall time of one whole sync with the answers in memory: conversion, ready list read, pruned and written, decisions, unready list written. */
  syncMs: number;
  bytesWritten: number;
}

export interface SyncBenchPage {
  /** Builds the catalogue of `contents` top-level contents (a tenth playlists of five items). */
  prepare(contents: number): Promise<{ readyBytes: number }>;
  /** Stores the ready list and the inputs of the next decision and sync (not measured). */
  seed(): Promise<void>;
  decide(): Promise<DecisionResult>;
  sync(): Promise<SyncResult>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    syncBench?: SyncBenchPage;
  }
}

const OLD = '2027-01-01T08:00:00.000Z';
const NEW = '2027-01-02T08:00:00.000Z';

function localItem(id: number, extra: Partial<LocalContentItem> = {}): LocalContentItem {
  return {
    contentId: String(id),
    contentType: 'File',
    contentName: `Content number ${id}`,
    mediaType: 'Image',
    downloadUrl: `https://cms.example.invalid/api/media/v1/${id}/public/picture-${id}.png`,
    localURI: `/home/player/.config/zorvan/files/${id.toString(16).padStart(32, '0')}.png`,
    exhibitionTime: '00:00:10',
    blockTypes: [{ blockTypeId: 2 + (id % 3), order: id % 7 }],
    lastChangedAt: OLD,
    schedule: [{ day: 1, hours: [8, 9, 10, 11, 12] }],
    volume: 0,
    showInFullscreen: false,
    brightness: 0,
    savePrint: true,
    customHourlyLimit: 0,
    syncPercentage: 100,
    ...extra,
  };
}

let readyText = '';
let sent: ContentItemResponseSent[] = [];
let details: LocalContentItem[] = [];

async function prepare(contents: number): Promise<{ readyBytes: number }> {
  const ready: LocalContentItem[] = [];
  sent = [];
  details = [];
  let nextItemId = 1_000_000;
  for (let index = 0; index < contents; index += 1) {
    const id = index + 1;
    const isPlaylist = index % 10 === 0;
    const items = isPlaylist ? Array.from({ length: 5 }, () => nextItemId++) : [];
    const content = isPlaylist
      ? localItem(id, {
          contentType: 'PlayList',
          mediaType: 'Other',
          executionType: 'Sequence',
          playlistContentItems: items.map((itemId, order) => ({ playlistId: id, contentItem: localItem(itemId, { order, playlistID: id }) })),
        })
      : localItem(id);
    ready.push(content);
    // the CMS: one content in a hundred changed, one in a hundred gone
    if (index % 100 === 50) continue;
    const changed = index % 100 === 7;
    const element: ContentItemResponseSent = { contentId: id, contentType: content.contentType, lastChangedAt: changed ? NEW : OLD };
    if (isPlaylist) element.playlistContentItems = items.map((itemId) => ({ contentId: itemId, lastChangedAt: OLD }));
    sent.push(element);
    if (changed) details.push({ ...content, lastChangedAt: NEW });
  }
  readyText = JSON.stringify(ready);
  return { readyBytes: readyText.length };
}

let pending: { list: ContentItemResponseSent[]; decisionList: ContentItemResponseSent[]; ready: LocalContentItem[]; details: LocalContentItem[] } | undefined;

/** Stores the ready list and makes the copies one run consumes (the converters change their input). */
async function seed(): Promise<void> {
  await pageStorage.setItem(Keys.contents, readyText);
  pending = { list: structuredClone(sent), decisionList: structuredClone(sent), ready: JSON.parse(readyText) as LocalContentItem[], details: structuredClone(details) };
}

/** The CMS's answers, served from memory. */
function fakeApi(list: ContentItemResponseSent[], answer: LocalContentItem[]): ContentsClient {
  const none = async () => ({ ok: false });
  return {
    sendPrint: none,
    sendContentSynchronizationAsync: none,
    getMediaFileInfoAsync: none,
    getContentsAsync: async () => ({ ok: true, status: 200, data: list }),
    getContentsDetailAsync: async () => ({ ok: true, status: 200, data: answer as unknown as ContentDetailSent[] }),
  };
}

/** The decision step alone, on a parsed ready list. */
function decide(): DecisionResult {
  if (!pending) throw new Error('seed first');
  const { decisionList, ready } = pending;
  const t0 = performance.now();
  const converted = convertContentItemsResponseToLocaContentItemsResponse(decisionList);
  const kept = getLocalItemsThatStillExistingOnServer(converted, ready);
  const request = getContentsThatNeedUpdate(converted, kept);
  return { decisionMs: performance.now() - t0, changed: request.contentIds.length, pruned: ready.length - kept.length };
}

/** One whole sync with the answers in memory. */
async function sync(): Promise<SyncResult> {
  if (!pending) throw new Error('seed first');
  const { list, details: answer } = pending;
  pending = undefined;
  let bytesWritten = 0;
  const setItem = pageStorage.setItem.bind(pageStorage);
  // the values are ASCII: characters are bytes
  pageStorage.setItem = (key, value) => {
    bytesWritten += value.length;
    return setItem(key, value);
  };
  const t0 = performance.now();
  try {
    await updateContents('bench-device-token', fakeApi(list, answer));
    return { syncMs: performance.now() - t0, bytesWritten };
  } finally {
    pageStorage.setItem = setItem;
  }
}

window.syncBench = { prepare, seed, decide: async () => decide(), sync, clear: () => pageStorage.clear() };
