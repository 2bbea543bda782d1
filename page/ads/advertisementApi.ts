// The advertising service's API: the next print (which also confirms the
// previous one), all ads of the device, and the prints of an offline ad. The
// client is made on first use on the advertising base URL of the stored
// environment, without a device token. Ids travel URI-encoded; the app token
// is registered as a log secret, so it never reaches the log.
import { ZERO_GUID } from '../../common/guid';
import { createApi, type ApiClient, type ApiResponse } from '../foundation/api';
import { getApiMonolitoBaseURl } from '../foundation/environment';
import { addLogSecret } from '../foundation/logger';
import { fixBreakedDate, isValidDate } from '../foundation/timeStamps';
import type { AdPrint, OfflineAd, OfflinePrintReport } from './adTypes';

/** The last print id sent when there is none to confirm. */
export const EMPTY_PRINT_ID = ZERO_GUID;

export interface AdvertisementClient {
  getPrint(appToken: string, duration: number | string, lastPrintId?: string): Promise<ApiResponse<AdPrint>>;
  getAllAdvertisements(appToken: string): Promise<ApiResponse<OfflineAd[]>>;
  sendOfflineAdPrints(appToken: string, report: OfflinePrintReport): Promise<ApiResponse>;
}

/** A print's time as the service reads it: ISO 8601 UTC with milliseconds. */
function printedAtForService(printedAt: string): string | null {
  const date = new Date(printedAt);
  const read = isValidDate(date) ? date : fixBreakedDate(printedAt);
  return isValidDate(read) ? read.toISOString() : null;
}

/** The body of an offline-ad prints report, with the service's spelling of its fields. */
export function offlinePrintsBody(report: OfflinePrintReport): { printedAT: string | null; printID: string }[] {
  return report.prints.map((print) => ({ printedAT: printedAtForService(print.printedAt), printID: print.guid }));
}

export function AdvertisementAPI(): AdvertisementClient {
  let client: Promise<ApiClient> | undefined;
  const api = async (): Promise<ApiClient> => {
    client ??= getApiMonolitoBaseURl().then((base) => createApi(base));
    return client;
  };
  const token = (appToken: string) => {
    addLogSecret(appToken);
    return encodeURIComponent(appToken);
  };
  return {
    async getPrint(appToken, duration, lastPrintId) {
      const last = lastPrintId ? lastPrintId : EMPTY_PRINT_ID;
      const path = `/v1/displays?tokenApp=${token(appToken)}&duration=${encodeURIComponent(String(duration))}&lastPrintId=${encodeURIComponent(last)}`;
      return (await api()).get<AdPrint>(path);
    },
    async getAllAdvertisements(appToken) {
      return (await api()).get<OfflineAd[]>(`/v1/displays/${token(appToken)}/advertisements`);
    },
    async sendOfflineAdPrints(appToken, report) {
      const path = `/v1/displays/${token(appToken)}/advertisements/${encodeURIComponent(String(report.advertisementId))}`;
      return (await api()).post(path, offlinePrintsBody(report));
    },
  };
}

/** What the log may hold of an answer: no addresses, no headers. */
export function answerForLog(response: ApiResponse): { ok: boolean; status?: number; problem?: string; data?: unknown } {
  return { ok: response.ok, status: response.status, problem: response.problem, data: response.data };
}
