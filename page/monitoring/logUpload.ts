// The log archive that the CMS asks for in a ping answer: the main process
// zips the logs of the last day, the page uploads it, and the media id rides
// on the next ping. One upload at a time (its own running flag).
import { refusalText } from '../foundation/host';
import { FileManager } from '../foundation/fileManager';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { LogsAPI, mediaIdOf } from './uploadApis';

const TAG = 'sendLogFile';

/** A running flag shared by the runs of one job (a React ref fits). */
export interface RunningFlag {
  current: boolean;
}

/** Uploads a log archive; stores its media id for the next ping. Never fails. */
export async function sendLogFile(deviceToken: string | undefined, logUploadRunning: RunningFlag): Promise<void> {
  Logger.info(TAG, 'start');
  if (logUploadRunning.current) {
    Logger.info(TAG, 'is already runnning');
    return;
  }
  logUploadRunning.current = true;
  try {
    const form = await FileManager.getFormDataWithLogFile();
    const response = await new LogsAPI().sendLogFileAsync(deviceToken, form);
    const id = mediaIdOf(response);
    if (id !== undefined) {
      await pageStorage.setItem(Keys.logsMediaIdKey, String(id));
      Logger.info(TAG, 'log file sent, media id', id);
    } else {
      Logger.error(TAG, 'log file not sent', response.status, response.problem);
    }
  } catch (error) {
    Logger.error(TAG, 'catch error', refusalText(error));
  } finally {
    logUploadRunning.current = false;
    Logger.info(TAG, 'end');
  }
}
