// The devices of the soak and start-up benchmarks, paired before (their token
// file in place). The simulator's own demo device: two grids, its app and the
// ad block. The four-grid device: the same contents and apps on four grids of
// mixed content (pictures and the ad block, the app and a Random playlist,
// videos, a Sequence of pictures).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { addDemoApps } from '../../test/fake-cms/routes/apps';
import type { CmsContent } from '../../test/fake-cms/routes/contents';
import { addDemoLibraryContents } from '../../test/fake-cms/routes/mediaLibrary';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';

const quarter = (id: number, name: string, top: number, left: number, blocks: number[]) => ({
  id,
  name,
  layoutPartId: id + 100,
  typeSize: 'Percentage',
  top,
  left,
  width: 50,
  height: 50,
  blocks: blocks.map((blockTypeId, order) => ({ blockTypeId, name: `block ${blockTypeId}`, order })),
});

/** The device `npm run demo` shows, with the demo's capture every 5 minutes. */
export function setUpSimulatorDevice(cms: FakeCms, userDataDir: string, appToken: string): void {
  const { state } = cms;
  addDemoLibraryContents(state, cms.url);
  addDemoApps(state, cms.url);
  state.ping.settings = { ...state.ping.settings, snapshotIntervalInMinutes: 5 };
  registerDevice(state, appToken);
  mkdirSync(join(userDataDir, KEY_FOLDER_NAME), { recursive: true });
  writeFileSync(join(userDataDir, KEY_FOLDER_NAME, 'tokenApp.txt'), appToken);
}

export function setUpDemoDevice(cms: FakeCms, userDataDir: string, appToken: string): void {
  setUpSimulatorDevice(cms, userDataDir, appToken);
  const { state } = cms;
  const { catalogue } = state.contents;
  const base = catalogue.get(101)!;
  const own = (contentId: number, more: Partial<CmsContent>): CmsContent => ({ ...base, contentId, contentName: `soak ${contentId}`, ...more });
  const contents = [
    own(180, { mediaType: 'Video', media: { id: '103', name: 'clip.mp4' }, exhibitionTime: '00:00:10', blockTypes: [{ blockTypeId: 5, order: 0 }] }),
    own(181, { media: { id: '101', name: 'picture.png' }, exhibitionTime: '00:00:05', blockTypes: [{ blockTypeId: 5, order: 0 }] }),
    own(191, { media: { id: '101', name: 'picture.png' }, exhibitionTime: '00:00:05', blockTypes: [{ blockTypeId: 6, order: 0 }], order: 1 }),
    own(192, { media: { id: '102', name: 'picture.jpg' }, exhibitionTime: '00:00:05', blockTypes: [{ blockTypeId: 6, order: 0 }], order: 2 }),
    {
      ...own(190, { contentType: 'PlayList', mediaType: 'Other', executionType: 'Sequence', exhibitionTime: '00:00:00', blockTypes: [{ blockTypeId: 6, order: 0 }] }),
      media: undefined,
      items: [191, 192].map((contentId) => ({ contentId, blockTypes: [6] })),
    },
  ];
  for (const content of contents) catalogue.set(content.contentId, content);
  state.contents.defaultAssigned.push(180, 181, 190);
  state.contents.defaultGrids = [
    quarter(501, 'Main', 0, 0, [2, 1]),
    quarter(502, 'Side', 0, 50, [3]),
    quarter(503, 'Videos', 50, 0, [5]),
    quarter(504, 'Pictures', 50, 50, [6]),
  ];
}
