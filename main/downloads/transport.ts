// The network side of a download task: the redirect probe and the transfer. The
// task's logic (names, reuse, sharing, fallback, unpacking) runs on the main
// thread; these two run either there or on download lanes (downloadLanes.ts).
import type { IncomingMessage } from 'node:http';
import { log } from '../log';
import { downloadToFile, type TransferOptions, type TransferResult } from './httpDownload';
import { probeRedirect, type ProbeOptions } from './redirectProbe';

/** A success answer's body kept by the probe for the transfer; let go of it when no transfer takes it. */
export interface KeptBody {
  discard(): void;
}

export interface Transport {
  probe(url: string, options: Omit<ProbeOptions, 'log'>): Promise<{ finalUrl: string; body?: KeptBody }>;
  /** Fails with a `DownloadError`. */
  transfer(url: string, destination: string, options: Omit<TransferOptions, 'log' | 'opened' | 'onChunk'> & { opened?: KeptBody }): Promise<TransferResult>;
}

const responses = new WeakMap<KeptBody, IncomingMessage>();

/** Both on the calling thread, logging to the main log. */
export const inThreadTransport: Transport = {
  async probe(url, options) {
    const result = await probeRedirect(url, { ...options, log: log.info });
    if (!result.body) return { finalUrl: result.finalUrl };
    const response = result.body;
    const body: KeptBody = { discard: () => response.destroy() };
    responses.set(body, response);
    return { finalUrl: result.finalUrl, body };
  },
  transfer(url, destination, { opened, ...options }) {
    return downloadToFile(url, destination, { ...options, opened: opened && responses.get(opened), log: log.info });
  },
};
