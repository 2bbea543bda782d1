// The CMS's upload clients: screenshots and log archives, each a multipart
// form with one file. Each object makes its HTTP client at its first use, on
// the CMS of the stored environment with the device token as bearer token,
// and keeps it; callers make a new object for each upload.
import { createApi, DEFAULT_API_TIMEOUT_MS, type ApiClient, type ApiResponse } from '../foundation/api';
import { getApiBaseUrl } from '../foundation/environment';

export const SNAPSHOT_UPLOAD_PATH = '/api/v2/medias/print-screens';
export const LOGS_UPLOAD_PATH = '/api/v1/media/ephemeral/5';
export const LOGS_UPLOAD_TIMEOUT_MS = 900_000;

/** The answer of an accepted upload. */
export interface UploadedMedia {
  id?: string | number;
}

// the browser (and axios's Node adapter) put the form's boundary after this
const MULTIPART = { 'Content-Type': 'multipart/form-data' };

class UploadClient {
  private client: Promise<ApiClient> | undefined;

  constructor(
    private readonly path: string,
    private readonly timeoutMs: number,
  ) {}

  protected async upload(deviceToken: string | undefined, form: FormData): Promise<ApiResponse<UploadedMedia>> {
    this.client ??= getApiBaseUrl().then((baseUrl) => createApi(baseUrl, deviceToken, this.timeoutMs));
    const api = await this.client;
    return api.post<UploadedMedia>(this.path, form, { headers: MULTIPART });
  }
}

export class SnapshotAPI extends UploadClient {
  constructor() {
    super(SNAPSHOT_UPLOAD_PATH, DEFAULT_API_TIMEOUT_MS);
  }

  sendSnapshotFileAsync(deviceToken: string | undefined, form: FormData): Promise<ApiResponse<UploadedMedia>> {
    return this.upload(deviceToken, form);
  }
}

export class LogsAPI extends UploadClient {
  constructor() {
    super(LOGS_UPLOAD_PATH, LOGS_UPLOAD_TIMEOUT_MS);
  }

  sendLogFileAsync(deviceToken: string | undefined, form: FormData): Promise<ApiResponse<UploadedMedia>> {
    return this.upload(deviceToken, form);
  }
}

/** The media id of an accepted upload: a 2xx answer whose body holds an id; else nothing. */
export function mediaIdOf(response: ApiResponse<UploadedMedia>): string | number | undefined {
  if (!response.ok || !response.data || typeof response.data !== 'object') return undefined;
  const { id } = response.data;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? id : undefined;
}
