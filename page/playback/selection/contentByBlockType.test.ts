// Over random mixes of playable and unplayable contents (files by themselves
// and Random playlist items), many picks in a row never choose an unplayable
// one and reach every playable one. Positions live in a map, counters are
// given, so the picks run without storage.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../foundation/testing/console';
import type { ContentHourlyExhibition, LocalContentItem } from '../../content/types';
import { imageFile } from '../testing/contentFixtures';
import { getContentByBlockTypeID } from './contentByBlockType';
import { createNavigationKeys } from './navigationKeys';

const BT = 7;
const NOW = new Date(2027, 0, 4, 12, 0); // a Monday, noon

/** Why a content may not play; 'ok' plays. */
const flaws = ['ok', 'otherBlockType', 'ended', 'notStarted', 'offSchedule', 'emptyVideo', 'fileGone', 'hourlyLimit'] as const;
type Flaw = (typeof flaws)[number];

function withFlaw(id: string, flaw: Flaw, order: number): LocalContentItem {
  const content = imageFile(id, BT, order, { order });
  if (flaw === 'otherBlockType') content.blockTypes = [{ blockTypeId: 8, order }];
  if (flaw === 'ended') content.endDate = new Date(2027, 0, 3, 12).toISOString();
  if (flaw === 'notStarted') content.startDate = new Date(2027, 0, 6, 12).toISOString();
  if (flaw === 'offSchedule') content.schedule = [{ day: 1, hours: [9] }];
  if (flaw === 'emptyVideo') Object.assign(content, { mediaType: 'Video', exhibitionTime: '00:00:00' });
  if (flaw === 'hourlyLimit') content.customHourlyLimit = 1;
  return content;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const RUNS = 20;
const PICKS = 500; // 10,000 picks in all

describe('random picks by block type', () => {
  beforeEach(() => {
    captureConsole();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // 10,000 picks over generated lists: slow under coverage
  it('never choose an unplayable content and reach every playable one', { timeout: 30_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...flaws), { minLength: 1, maxLength: 6 }),
        fc.array(fc.constantFrom(...flaws), { minLength: 0, maxLength: 6 }),
        fc.integer(),
        async (fileFlaws, itemFlaws, seed) => {
          const files = fileFlaws.map((flaw, i) => ({ flaw, content: withFlaw(String(100 + i), flaw, i) }));
          const items = itemFlaws.map((flaw, i) => ({ flaw, content: withFlaw(String(200 + i), flaw, i) }));
          // items of the playlist take its block type unless they name their own
          for (const item of items) if (item.flaw !== 'otherBlockType') item.content.blockTypes = [];
          const contents: LocalContentItem[] = files.map((f) => f.content);
          if (items.length > 0) {
            contents.push({
              ...withFlaw('300', 'ok', 50),
              contentType: 'PlayList',
              localURI: undefined,
              downloadUrl: undefined,
              executionType: 'Random',
              playlistContentItems: items.map((item) => ({ contentItem: item.content, playlistId: 300 })),
            });
          }
          const gone = new Set([...files, ...items].filter((c) => c.flaw === 'fileGone').map((c) => c.content.downloadUrl));
          const counters: ContentHourlyExhibition[] = [...files, ...items]
            .filter((c) => c.flaw === 'hourlyLimit')
            .map((c) => ({ contentId: c.content.contentId, contentName: '', contentType: 'File', quantityOfExhibitionsInHour: 1, lastExhibitionAt: NOW.toISOString() }));
          const playable = new Set([...files, ...items].filter((c) => c.flaw === 'ok').map((c) => c.content.contentId));

          const stored = new Map<string, string>();
          const navigation = createNavigationKeys({
            getItem: async (key) => stored.get(key) ?? null,
            setItems: async (entries) => entries.forEach(([key, value]) => stored.set(key, value)),
          });
          const ready = async (url: string) => ({ isReady: !gone.has(url), localURL: '' });
          const deps = { navigation, counters, random: seeded(seed), removeContent: async () => undefined, removePlaylistItem: async () => undefined };

          const chosen = new Set<string>();
          for (let pick = 0; pick < PICKS; pick++) {
            const item = await getContentByBlockTypeID(BT, 'lp', contents, ready, deps);
            if (!item) continue;
            expect(playable).toContain(item.contentId);
            chosen.add(item.contentId);
          }
          expect([...chosen].sort()).toEqual([...playable].sort());
        },
      ),
      { numRuns: RUNS },
    );
  });
});
