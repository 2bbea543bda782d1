// The CMS's pairing API. Each call makes a new client object; its HTTP client
// is made at the first request, on the main API's base URL of the stored
// environment, and kept by that object.
import { createApi, type ApiClient, type ApiResponse } from '../foundation/api';
import { getApiBaseUrl } from '../foundation/environment';
import type { EDisplayPairInfoType } from './pairingEnums';

export const PAIR_PATH = '/api/placement/v1/device/pair';

export interface PairRequestBody {
  type: EDisplayPairInfoType | string;
}

export interface DisplaysAPI {
  /** An ok answer carries the PIN as its data. */
  getPinCode(): Promise<ApiResponse<unknown>>;
  /** An ok answer with data carries the app token; any other answer means not paired yet. */
  getAppTokenFromPinCode(pin: string, body: PairRequestBody): Promise<ApiResponse<unknown>>;
}

export function useDisplaysAPI(): DisplaysAPI {
  let client: Promise<ApiClient> | undefined;
  const api = () => {
    if (!client) {
      const made = getApiBaseUrl().then((baseUrl) => createApi(baseUrl));
      // a failed start is tried again at the next request
      made.catch(() => {
        if (client === made) client = undefined;
      });
      client = made;
    }
    return client;
  };
  return {
    async getPinCode() {
      return (await api()).get(PAIR_PATH);
    },
    async getAppTokenFromPinCode(pin, body) {
      return (await api()).post(`${PAIR_PATH}/${encodeURIComponent(pin)}`, body);
    },
  };
}
