// Checks of the arguments the page sends. The page is not trusted: each check
// answers the value in its expected shape or throws a failure that says why.
import { isAbsolute } from 'node:path';
import type { CustomPosition, CustomPositionRequest, DownloadRequest } from '../../common/hostChannels';
import { isRecord } from '../../common/unknownValues';

export class ArgumentError extends Error {}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a text, not ${describe(value)}`);
  return value;
}

export function requireAbsolutePath(value: unknown, what: string): string {
  const path = requireText(value, what);
  if (path === '' || path.includes('\0') || !isAbsolute(path)) throw new ArgumentError(`${what} must be an absolute path`);
  return path;
}

function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  return requireText(value, `download request ${field}`);
}

/** The request's own fields only, each of the right kind. */
export function checkDownloadRequest(value: unknown): DownloadRequest {
  if (!isRecord(value)) throw new ArgumentError(`download request must be a record, not ${describe(value)}`);
  const url = requireText(value.url, 'download request url');
  if (url === '') throw new ArgumentError('download request url is empty');
  const request: DownloadRequest = { url, type: requireText(value.type, 'download request type') };
  const extension = optionalText(value, 'extension');
  const headers = optionalText(value, 'headers');
  if (extension !== undefined) request.extension = extension;
  if (headers !== undefined) request.headers = headers;
  if (value.fromApp !== undefined && typeof value.fromApp !== 'boolean') throw new ArgumentError(`download request fromApp must be a boolean, not ${describe(value.fromApp)}`);
  if (value.fromApp === true) request.fromApp = true;
  return request;
}

const POSITION_FIELDS = ['top', 'left', 'width', 'height'] as const;

/** A whole number, from a number or from the leading digits of a text; nothing for an empty value. */
function positionValue(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    if (!Number.isNaN(parsed)) return parsed;
  }
  throw new ArgumentError(`custom position ${field} must be a whole number`);
}

export function checkCustomPositionRequest(value: unknown): CustomPositionRequest {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new ArgumentError(`custom position must be a record, not ${describe(value)}`);
  const position: CustomPosition & { restartApp?: boolean } = {};
  for (const field of POSITION_FIELDS) {
    const number = positionValue(value[field], field);
    if (number !== undefined) position[field] = number;
  }
  if (value.restartApp === true) position.restartApp = true;
  return position;
}
