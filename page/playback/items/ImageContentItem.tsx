// The picture of an image item, stretched over its slot. The picture is
// decoded while the item waits off screen, so it is whole the moment it goes
// on screen; a file that cannot be loaded or decoded is reported.
import { useEffect, useRef } from 'react';
import { Logger } from '../../foundation/logger';

export interface ImageContentItemProps {
  fileURL: string;
  onFailed?: () => void;
}

export function ImageContentItem({ fileURL, onFailed }: ImageContentItemProps) {
  const element = useRef<HTMLImageElement | null>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  const reported = useRef(false);

  const report = (reason: unknown) => {
    if (reported.current) return;
    reported.current = true;
    Logger.warn('ImageContentItem', 'picture not shown', fileURL, reason);
    failed.current?.();
  };

  useEffect(() => {
    const image = element.current;
    if (!fileURL) {
      report('no file');
      return;
    }
    if (!image || typeof image.decode !== 'function') return;
    let gone = false;
    image.decode().catch((error: unknown) => {
      // decode() also rejects when the source changes or the view goes: only a broken picture counts
      if (!gone && image.complete && image.naturalWidth === 0) report(error);
    });
    return () => {
      gone = true;
    };
  }, [fileURL]);

  return (
    <img
      ref={element}
      data-testid="imageContentItem"
      src={fileURL || undefined}
      alt=""
      decoding="sync"
      draggable={false}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      onError={(event) => report(event.type)}
    />
  );
}
