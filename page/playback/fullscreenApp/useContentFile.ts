// The local file of a content the screen shows outside the grids (the
// full-screen app): ready in the media cache or downloaded; a failure is
// tried again every 60 s for as long as the inputs stay the same. A change of
// input starts over and drops what the previous attempt still brings.
import { useEffect, useState } from 'react';
import { EGridItemState, type FileType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { useFileSystemContext } from '../../content/cache/FileSystemContext';

export const CONTENT_FILE_RETRY_MS = 60_000;
const TAG = 'useContentFile';

export function useContentFile(
  fileUrl: string,
  fileType: FileType | string,
  contentKey: string,
  dataCustom: string | undefined,
  isFullscreenApp: boolean,
  state: EGridItemState,
): string {
  const fileSystem = useFileSystemContext();
  const [localFilePath, setLocalFilePath] = useState('');

  useEffect(() => {
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = async () => {
      setLocalFilePath('');
      try {
        const ready = await fileSystem.ready(fileUrl, fileType);
        const path = ready.isReady && ready.localURL ? ready.localURL : await fileSystem.downloadAsync({ url: fileUrl, type: fileType });
        if (current) setLocalFilePath(path);
      } catch (error) {
        if (!current) return;
        Logger.warn(TAG, contentKey, fileUrl.split('?')[0], error instanceof Error ? error.message : String(error));
        retry = setTimeout(() => void attempt(), CONTENT_FILE_RETRY_MS);
      }
    };
    void attempt();
    return () => {
      current = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [fileUrl, fileType, contentKey, dataCustom, isFullscreenApp, fileSystem]);

  useEffect(() => {
    if (state !== EGridItemState.Playing) return;
    fileSystem.updateLastTimeUsed(fileUrl, fileType).catch((error: unknown) => Logger.warn(TAG, 'last time used not updated', contentKey, error));
  }, [state, fileUrl, fileType, contentKey, fileSystem]);

  return localFilePath;
}
