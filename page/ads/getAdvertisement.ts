// The ad for an ad block of a grid. Until the advertising flow is wired in,
// there is never an ad, so ad blocks are passed over.
import type { AppContextValue } from '../pairing/AppContext';
import type { FileSystemService } from '../pairing/FileSystemContext';
import type { GridItem } from '../playback/selection/gridItem';

export async function getAdvertisement(appContext: AppContextValue, fileSystem: FileSystemService): Promise<GridItem | undefined> {
  void appContext;
  void fileSystem;
  return undefined;
}
