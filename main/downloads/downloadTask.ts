// One request's whole download path: probe, naming, reuse of a file already
// there or placed by hand, the built-in download and its fallback, unpacking.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DownloadRequest } from '../../common/hostChannels';
import { temporaryPathFor } from '../atomicWrite';
import { rememberFileDigest } from '../files/knownDigests';
import { sniffMimeType } from '../files/mimeType';
import { DOWNLOAD_MANUAL_FOLDER } from '../files/names';
import { log } from '../log';
import { downloadAlternative, FallbackStartError, type AlternativeOptions } from './alternativeDownload';
import { classifyNetworkError, DownloadError } from './httpDownload';
import { downloadFileName, isApp, md5Hex, unzippedFolderName, usableExtension } from './naming';
import type { AddressGuardOptions } from './publicAddress';
import { inThreadTransport, type KeptBody, type Transport } from './transport';
import { unzipApp } from './unzipApp';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import { withoutQueryStrings } from '../window/consoleLine';

const TAG = 'prepareDownloadAndStart';

export interface DownloadOptions extends Pick<AlternativeOptions, 'platform' | 'resourcesFolder' | 'wgetProgram' | 'curlProgram' | 'fallbackTries'> {
  probeTimeoutMs?: number;
  /** No byte for this long gives the built-in transfer (and each attempt of the fallback) up. */
  idleTimeoutMs?: number;
  /** The most a request waits for another run of its file. */
  joinWaitMs?: number;
  /** Where the probe and the transfer run; this thread by default. */
  transport?: Transport;
  /** How downloads an app asked for are kept to public addresses (tests replace the resolver). */
  addressGuard?: AddressGuardOptions;
}

/** The request as it may be logged: header names, never their values. */
export function loggableRequest(request: DownloadRequest): Record<string, unknown> | string {
  if (request === null || typeof request !== 'object') return typeof request;
  let headerNames: string[] | string = [];
  try {
    headerNames = request.headers ? Object.keys(parseHeaders(request.headers)) : [];
  } catch {
    headerNames = 'not valid';
  }
  const loggable: Record<string, unknown> = { url: typeof request.url === 'string' ? withoutQuery(request.url) : request.url, type: request.type, extension: request.extension, headers: headerNames };
  if (request.fromApp) loggable.fromApp = true;
  return loggable;
}

/** The request's headers from their JSON text: a record of names and text values. */
export function parseHeaders(text: string | undefined): Record<string, string> {
  if (text === undefined || text === null || text === '') return {};
  if (typeof text !== 'string') throw new TypeError('headers must be a JSON text');
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('headers must be a JSON record');
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== 'string' && typeof item !== 'number' && typeof item !== 'boolean') throw new TypeError('header ' + JSON.stringify(name) + ' has no text value');
    const text = String(item);
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(text)) throw new TypeError('invalid header ' + JSON.stringify(name));
    headers[name] = text;
  }
  return headers;
}

function checkedUrl(url: unknown): string {
  if (typeof url !== 'string' || !URL.canParse(url)) throw new TypeError('download url is not valid: ' + String(url));
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new TypeError('download url is not http or https: ' + url);
  return url;
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  const stat = await fs.stat(path).catch(() => undefined);
  // a 0-byte file is what an interrupted copy or a failed program leaves: not a file to reuse
  return !!stat && stat.isFile() && stat.size > 0;
}

/** Copies the file completely under a temporary name, renames it into place, then deletes the source. */
export async function moveFile(source: string, destination: string): Promise<void> {
  log.info('moveFile', 'copy file of ' + source + ' to ' + destination);
  const temporary = temporaryPathFor(destination);
  try {
    await fs.copyFile(source, temporary);
    await fs.rename(temporary, destination);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  log.info('moveFile', 'deleting src file');
  await fs.rm(source, { force: true });
}

/**
 * A file that may be answered without a transfer: the destination itself, or a
 * file placed by hand in "download-manual" (moved into place). Apps are unpacked.
 * Answers false when there is none or it cannot be reused.
 */
export async function alreadyExistsFile(name: string, folder: string, finalUrl: string, request: DownloadRequest, destination: string): Promise<string | false> {
  const tag = 'alreadyExistsFile';
  try {
    log.info(tag, 'check if file is already downloaded', destination);
    if (await isNonEmptyFile(destination)) {
      log.info(tag, 'exists the file in files folder');
      if (!isApp(request.type)) return destination;
      log.info(tag, 'is an app. Try unzip');
      try {
        return await unzipApp(destination, folder, request.url);
      } catch (error) {
        log.info(tag, 'catch error when try unzip app. Deleting the exists file', withoutQueryStrings(errorMessage(error)));
        await fs.rm(destination, { force: true });
      }
    }
    const manual = join(folder, DOWNLOAD_MANUAL_FOLDER, name);
    log.info(tag, 'check manual download directory', manual, withoutQuery(finalUrl), withoutQuery(request.url), destination);
    if (await isNonEmptyFile(manual)) {
      log.info(tag, 'exists the file. Move to dest file');
      await moveFile(manual, destination);
      return isApp(request.type) ? await unzipApp(destination, folder, request.url) : destination;
    }
  } catch (error) {
    log.info(tag, 'catch error', withoutQueryStrings(errorMessage(error)));
  }
  log.info(tag, 'return default value');
  return false;
}

async function downloadOrReuse(
  request: DownloadRequest,
  folder: string,
  name: string,
  finalUrl: string,
  destination: string,
  headers: Record<string, string>,
  options: DownloadOptions,
  takeProbeBody: () => KeptBody | undefined,
  guard: AddressGuardOptions | undefined,
): Promise<string> {
  const reused = await alreadyExistsFile(name, folder, finalUrl, request, destination);
  if (reused) {
    log.info(TAG, 'using the manual download. Skipping real download', reused);
    return reused;
  }
  log.info(TAG, 'not found the manual download. Will download now');
  const fallback = (primaryCause: ReturnType<typeof classifyNetworkError>) =>
    downloadAlternative(request, destination, folder, { ...options, headers, primaryCause });

  let transfer;
  try {
    transfer = await (options.transport ?? inThreadTransport).transfer(finalUrl, destination, {
      requestedUrl: request.url,
      name,
      headers,
      idleTimeoutMs: options.idleTimeoutMs,
      opened: takeProbeBody(),
      addressGuard: guard,
    });
  } catch (error) {
    // wget and curl resolve names and follow redirects on their own, unchecked
    if (guard) {
      log.info(TAG, 'app download failed; no fallback for downloads an app asked for', withoutQueryStrings(errorMessage(error)));
      throw error;
    }
    const cause = classifyNetworkError(error);
    if (error instanceof DownloadError && error.startFailed) {
      log.info(TAG, 'primary download get error', withoutQueryStrings(error.message));
      try {
        return await fallback(cause);
      } catch (secondary) {
        if (secondary instanceof FallbackStartError) throw new Error('secondary download failed for file ' + request.url, { cause: secondary });
        throw secondary;
      }
    }
    log.info(TAG, 'Download error', withoutQueryStrings(errorMessage(error)));
    return fallback(cause);
  }
  // an unpacking failure fails the request; the archive stays for the next try
  if (isApp(request.type)) return unzipApp(destination, folder, request.url, transfer.md5);
  // the page's check of the file asks for these next
  await rememberFileDigest(destination, { md5: transfer.md5, mime: await sniffMimeType(transfer.head).catch(() => undefined) });
  return destination;
}

// Requests that would produce the same answer share one run; different runs
// on one destination (apps of two URLs behind one archive) run one after another.
const running = new Map<string, Promise<string>>();
const destinationTails = new Map<string, Promise<void>>();

/** A run starting now would share another's or wait behind one. */
function isBusy(key: string, destination: string): boolean {
  return running.has(key) || destinationTails.has(destination);
}

/** A file under the name, or placed by hand under it: the reuse check will likely answer it. */
async function mayBeReused(folder: string, name: string): Promise<boolean> {
  return (await isNonEmptyFile(join(folder, name))) || (await isNonEmptyFile(join(folder, DOWNLOAD_MANUAL_FOLDER, name)));
}

/** A request waits this long at most for another run of its file (it answers, whatever that run does). */
export const JOIN_WAIT_MS = 10 * 60_000;
export const STILL_RUNNING = 'a download of this file is still running';

/** The promise's outcome, or a failure once `ms` have passed without one. */
function waitAtMost<T>(promise: Promise<T>, ms: number, destination: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${STILL_RUNNING}: ${destination}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function runShared(key: string, destination: string, run: () => Promise<string>, joinWaitMs: number): Promise<string> {
  const current = running.get(key);
  if (current) {
    log.info(TAG, 'a download of this file is running already; sharing it', destination);
    return waitAtMost(current, joinWaitMs, destination);
  }
  const previous = destinationTails.get(destination);
  // a run that hangs holds back the later ones for a while only: they fail then, and do not start
  const result = previous ? waitAtMost(previous, joinWaitMs, destination).then(run) : run();
  // the destination is free again when both the run before and this one have ended
  const tail = Promise.allSettled([previous, result]).then(() => undefined);
  running.set(key, result);
  destinationTails.set(destination, tail);
  void result.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    if (running.get(key) === result) running.delete(key);
  });
  void tail.then(() => {
    if (destinationTails.get(destination) === tail) destinationTails.delete(destination);
  });
  return result;
}

/** One queued task: answers the local path of the request's file (for an app its "index.html"). */
export async function prepareDownloadAndStart(request: DownloadRequest, folder: string, options: DownloadOptions = {}): Promise<string> {
  const url = request?.url;
  let probeBody: KeptBody | undefined;
  try {
    log.info(TAG, 'prepare download of ' + withoutQuery(String(url)) + ' to folder ' + folder);
    checkedUrl(url);
    if (typeof folder !== 'string' || folder === '') throw new TypeError('no media folder to download into');
    const headers = parseHeaders(request.headers);
    const guard = request.fromApp === true ? (options.addressGuard ?? {}) : undefined;
    // without a file to reuse, a URL that does not redirect is downloaded by the probe's own request
    const keepBody = !(await mayBeReused(folder, downloadFileName(url, request.type, request.extension)));
    const probe = await (options.transport ?? inThreadTransport).probe(url, { timeoutMs: options.probeTimeoutMs, headers, keepBody, addressGuard: guard });
    probeBody = probe.body;
    const finalUrl = probe.finalUrl;
    log.info(TAG, 'url after redirect:', withoutQuery(finalUrl));
    const name = downloadFileName(finalUrl, request.type, request.extension);
    const destination = join(folder, name);
    log.info(TAG, 'file info', { md5: md5Hex(finalUrl), extension: usableExtension(request.type, request.extension), name, destination, finalUrl: withoutQuery(finalUrl) });
    const key = isApp(request.type) ? destination + '\n' + unzippedFolderName(url) : destination;
    // the body is for a run that starts now; a shared or waiting one makes its own request
    if (isBusy(key, destination)) {
      probeBody?.discard();
      probeBody = undefined;
    }
    const takeProbeBody = () => {
      const body = probeBody;
      probeBody = undefined;
      return body;
    };
    const run = () => downloadOrReuse(request, folder, name, finalUrl, destination, headers, options, takeProbeBody, guard);
    return await runShared(key, destination, run, options.joinWaitMs ?? JOIN_WAIT_MS);
  } catch (error) {
    log.info(TAG, 'prepareDownloadAndStart error to url', withoutQuery(String(url)), withoutQueryStrings(errorMessage(error)));
    throw error;
  } finally {
    // a kept body that no transfer took (the file was reused, or the run failed before)
    probeBody?.discard();
  }
}
