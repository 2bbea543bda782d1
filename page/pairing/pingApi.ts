// The CMS's device ping client. The HTTP client is made at the first ping on
// the main API's base URL of the stored environment and kept by the object.
import { mainApiOnDemand, type ApiResponse } from '../foundation/api';
import { addLogSecret } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { toPingBody, type PingData } from './deviceData';

/** Relative to the base URL, without a leading slash. */
export function pingPath(appToken: string): string {
  return `api/v1/placements/device/${encodeURIComponent(appToken)}/sync`;
}

export interface PingClient {
  ping(appToken: string, pingData: PingData): Promise<ApiResponse<OnlineSettings>>;
}

export function PingAPI(): PingClient {
  const api = mainApiOnDemand();
  return {
    async ping(appToken, pingData) {
      addLogSecret(appToken);
      return (await api()).post<OnlineSettings>(pingPath(appToken), toPingBody(pingData));
    },
  };
}
