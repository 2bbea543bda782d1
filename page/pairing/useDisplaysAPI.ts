// The CMS's pairing API. Each call makes a new client object; its HTTP client
// is made at the first request, on the main API's base URL of the stored
// environment, and kept by that object.
import { mainApiOnDemand, type ApiResponse } from '../foundation/api';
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
  const api = mainApiOnDemand();
  return {
    async getPinCode() {
      return (await api()).get(PAIR_PATH);
    },
    async getAppTokenFromPinCode(pin, body) {
      return (await api()).post(`${PAIR_PATH}/${encodeURIComponent(pin)}`, body);
    },
  };
}
