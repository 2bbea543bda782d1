// The CMS placements client: the device's grids.
import { createApi, type ApiClient, type ApiResponse } from '../../foundation/api';
import { getApiBaseUrl } from '../../foundation/environment';
import { addLogSecret } from '../../foundation/logger';
import type { Grid } from './gridTypes';

/** Relative to the base URL. */
export function gridsPath(appToken: string): string {
  return `/api/placement/v1/device/${encodeURIComponent(appToken)}/grid`;
}

export interface PlacementsClient {
  getDeviceGridsAync(appToken: string, deviceToken: string): Promise<ApiResponse<Grid[]>>;
}

/** One HTTP client per object, made on first use with that call's device token. */
export function PlacementsAPI(): PlacementsClient {
  let client: Promise<ApiClient> | undefined;
  return {
    async getDeviceGridsAync(appToken, deviceToken) {
      addLogSecret(appToken);
      if (!client) {
        const made = getApiBaseUrl().then((baseUrl) => createApi(baseUrl, deviceToken));
        made.catch(() => {
          if (client === made) client = undefined;
        });
        client = made;
      }
      return (await client).get<Grid[]>(gridsPath(appToken));
    },
  };
}
