// The confirmation of one exhibition ("/ping"): an offline ad's print, an
// online print's played mark, or a placeholder's (which changes nothing), plus
// the playback position of a video for the device ping.
import { errorMessage } from '../../common/unknownValues';
import { log } from '../log';
import { confirmLockedPrint } from './advertisementPrintRepository';
import { SERVER_TAG } from './delivery';
import { confirmHandedOutOfflinePrint } from './offlineAds';
import { queryLogText, queryText } from './requestGuards';
import { updateTempLastTemplateExhibitionInSeconds } from './templateTelemetry';

export interface PingAnswer {
  status: number;
  text: string;
}

export const PRINT_CONFIRMED: PingAnswer = { status: 200, text: 'Print confirmed' };
/** A confirmation of a print that was not handed out or was played already, or of an offline ad with no hand-out waiting. */
export const PRINT_NOT_CONFIRMED: PingAnswer = { status: 409, text: 'Print not confirmed' };
export const INTERNAL_ERROR: PingAnswer = { status: 500, text: 'Internal error' };

const SECONDS = /^\d{1,9}(\.\d{1,20})?$/;

export async function ping(query: unknown, localSettingsFileDir: string): Promise<PingAnswer> {
  try {
    const currentTime = queryText(query, 'currentTime');
    if (currentTime !== undefined) {
      log.info(SERVER_TAG, 'print of video', queryLogText(query));
      if (SECONDS.test(currentTime)) {
        void updateTempLastTemplateExhibitionInSeconds(localSettingsFileDir, currentTime).catch((error: unknown) =>
          log.error(SERVER_TAG, 'updateTempLastTemplateExhibitionInSeconds', errorMessage(error)),
        );
      } else {
        log.warn(SERVER_TAG, 'currentTime is not a number of seconds; not kept');
      }
    } else {
      log.info(SERVER_TAG, 'print of image was confirmed');
    }

    const offlineAdvertisementId = queryText(query, 'offlineAdvertisementId');
    const printId = queryText(query, 'printId');
    if (offlineAdvertisementId !== undefined) {
      log.info(SERVER_TAG, 'print of offline advertisement. will save print');
      const outcome = await confirmHandedOutOfflinePrint(localSettingsFileDir, offlineAdvertisementId);
      if (outcome === 'confirmed') return PRINT_CONFIRMED;
      log.warn(SERVER_TAG, 'ping', 'no hand-out of this offline advertisement waits for its confirmation; nothing recorded');
      return PRINT_NOT_CONFIRMED;
    }
    if (printId !== undefined) {
      log.info(SERVER_TAG, 'print of online advertisement. will update ad to already played');
      const outcome = await confirmLockedPrint(localSettingsFileDir, printId);
      if (outcome === 'confirmed') return PRINT_CONFIRMED;
      log.warn(SERVER_TAG, 'ping', 'no handed-out print with this id waits for its confirmation; nothing recorded');
      return PRINT_NOT_CONFIRMED;
    }
    log.info(SERVER_TAG, 'print of placeholder');
    return PRINT_CONFIRMED;
  } catch (error) {
    log.error('ping', 'catch', errorMessage(error));
    return INTERNAL_ERROR;
  }
}
