// A file played again under a new index starts from its beginning, although
// its element was never replaced.
import { useEffect, useRef } from 'react';
import { Logger } from '../../foundation/logger';

type Pair = { index: string | number; url: string };

/** The restart decision for one application of the inputs; answers the pair to remember and whether to restart. */
export function restartStep(
  remembered: Pair | undefined,
  index: string | number | undefined,
  isPlaying: boolean,
  url: string | undefined,
): { remembered: Pair | undefined; restart: boolean } {
  if (!isPlaying) return { remembered: undefined, restart: false };
  const given = index !== undefined && index !== null && index !== '' && Boolean(url);
  if (!given) return { remembered, restart: false };
  const pair = { index: index!, url: url! };
  if (!remembered) return { remembered: pair, restart: false };
  if (remembered.url === url && remembered.index !== index) return { remembered: pair, restart: true };
  if (remembered.url !== url && remembered.index !== index) return { remembered: pair, restart: false };
  return { remembered, restart: false };
}

export function useRestartVideo(index: string | number | undefined, isPlaying: boolean, url: string | undefined, restartVideo: () => void): void {
  const remembered = useRef<Pair | undefined>(undefined);
  const restart = useRef(restartVideo);
  restart.current = restartVideo;
  useEffect(() => {
    try {
      const step = restartStep(remembered.current, index, isPlaying, url);
      remembered.current = step.remembered;
      if (step.restart) restart.current();
    } catch (error) {
      Logger.error('useRestartVideo', error);
    }
  }, [index, isPlaying, url]);
}
