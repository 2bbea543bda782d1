// The player screen's background jobs, mounted by the grids area. Each job is
// one hook call with the application context.
import { useAds } from '../../ads/useAds';
import { ProcessAppContent } from '../../content/appPreparation/ProcessAppContent';
import { ReprocessReadyApp } from '../../content/appPreparation/ReprocessReadyApp';
import { ProcessContentsUnready } from '../../content/preparation/ProcessContentsUnready';
import { useContentSynchronizationService } from '../../content/syncReports/useContentSynchronizationService';
import { useContents } from '../../content/useContents';
import { usePrintService } from '../../monitoring/prints/usePrintService';
import type { AppContextValue } from '../../pairing/AppContext';

/** Jobs that run while the grids area is mounted, with or without grids. */
export function GridsBackgroundJobs({ appContext }: { appContext: AppContextValue }) {
  // content sync
  useContents(appContext);
  // ad jobs
  useAds(appContext);
  // prints sender
  usePrintService(appContext);
  // content-sync reports
  useContentSynchronizationService(appContext);
  return null;
}

export interface GridsPreparationJobsProps {
  appContext: AppContextValue;
  /** The block type ids of every grid's blocks, as texts. */
  allBlocksTypeIdsOfGrids: string[];
}

/** Jobs that run only while there are grids. */
export function GridsPreparationJobs({ appContext, allBlocksTypeIdsOfGrids }: GridsPreparationJobsProps) {
  void appContext;
  return (
    <>
      <ProcessContentsUnready allBlocksTypeIdsOfGrids={allBlocksTypeIdsOfGrids} ProcessAppContent={ProcessAppContent} />
      <ReprocessReadyApp />
    </>
  );
}
