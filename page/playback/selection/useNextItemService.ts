// The next-item selection of one grid player. Its state sits in a ref, so the
// grid's overlapping calls share it and no call re-renders the grid; it is
// lost when the grid player goes.
import { useEffect, useRef } from 'react';
import { t } from '../../foundation/i18n';
import { getOnlineSettingsAsync } from '../../foundation/storage/settings';
import type { AppContextValue } from '../../pairing/AppContext';
import { useFileSystemContext } from '../../pairing/FileSystemContext';
import { getAdvertisement } from '../../ads/getAdvertisement';
import {
  getContentsHourlyExhibitionsAsync,
  getLocalContentsAsync,
  incrementHourlyExhibitionsAsync,
  playlistContentItemCompare,
  reachedExhibitionsLimitToHour,
} from '../../content/contentsStore';
import { getBlocksByLayoutPartID } from '../grids/gridsStore';
import { createNextItemService, createNextItemState, type NextItemDeps, type NextItemService } from './nextItemService';

export const pageNextItemDeps: NextItemDeps = {
  getLocalContentsAsync,
  getOnlineSettingsAsync,
  getBlocksByLayoutPartID,
  getAdvertisement,
  getContentsHourlyExhibitionsAsync,
  incrementHourlyExhibitionsAsync,
  reachedExhibitionsLimitToHour,
  playlistContentItemCompare,
  preparingContents: () => t('preparingContents'),
};

export function useNextItemService(layoutPartId: string | number, appContext: AppContextValue): Pick<NextItemService, 'getNextItemAsync'> {
  const fileSystem = useFileSystemContext();
  const service = useRef<NextItemService | undefined>(undefined);
  if (!service.current) service.current = createNextItemService(layoutPartId, createNextItemState(appContext, fileSystem), pageNextItemDeps);
  const { state } = service.current;
  // always the latest context and media cache, without a new service
  useEffect(() => {
    state.context = appContext;
    state.fileSystem = fileSystem;
  }, [state, appContext, fileSystem]);
  return { getNextItemAsync: service.current.getNextItemAsync };
}
