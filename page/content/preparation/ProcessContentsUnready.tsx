// The invisible preparation of the unready contents: every 10 s, when idle, a
// work list of the contents this device's grids need; then one item at a time
// in a 2 × 2 pixel box far off screen.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { createJob } from '../../foundation/job';
import { createPreparation } from './preparation';
import { afterPendingWork, ProcessFileContent, type ProcessContentProps } from './ProcessFileContent';

export const PREPARATION_TICK_MS = 10_000;

const BOX_STYLE = { position: 'absolute', left: -3000, top: 0, width: 2, height: 2, overflow: 'hidden' } as const;

export interface ProcessContentsUnreadyProps {
  /** The block type ids of all grids' blocks, as texts. */
  allBlocksTypeIdsOfGrids: string[];
  /** Prepares an app item; a plain download until the app host takes it over. */
  ProcessAppContent?: ComponentType<ProcessContentProps>;
}

export function ProcessContentsUnready({ allBlocksTypeIdsOfGrids, ProcessAppContent = ProcessFileContent }: ProcessContentsUnreadyProps) {
  const [preparation] = useState(createPreparation);
  const view = useSyncExternalStore(preparation.subscribe, preparation.view);
  const blockTypesKey = JSON.stringify(allBlocksTypeIdsOfGrids);

  useEffect(() => {
    const blockTypes = JSON.parse(blockTypesKey) as string[];
    const job = createJob({
      name: 'ProcessContentsUnready',
      intervalMs: PREPARATION_TICK_MS,
      runAtStart: false,
      run: () => new Promise<void>((resolve) => afterPendingWork(() => void preparation.tick(blockTypes).finally(resolve))),
    });
    job.start();
    return () => {
      job.dispose();
      preparation.clear();
    };
  }, [blockTypesKey, preparation]);

  const Item = view.kind === 'app' ? ProcessAppContent : ProcessFileContent;
  return (
    <div style={BOX_STYLE} aria-hidden="true">
      {view.item ? (
        <Item
          key={view.key}
          item={view.item}
          processing
          onReady={(item, path) => void preparation.onReadyContent(item, path)}
          onError={(item, error) => void preparation.onErrorContent(item, error)}
        />
      ) : null}
    </div>
  );
}
