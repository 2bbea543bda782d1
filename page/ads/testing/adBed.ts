// Shared set-up of the ad tests: a fake host whose key files stand for the
// key folder the local ad server shares, files that "exist" by path, the
// simulator as the advertising service, and a media cache that downloads
// creatives over real HTTP and keeps them by URL.
import axios from 'axios';
import { resetBaseUrlSingletons } from '../../foundation/baseUrls';
import { setOnlineStatus } from '../../foundation/connectivity';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { captureConsole } from '../../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../../foundation/testing/fakeHost';
import type { AdMediaCache } from '../adTypes';

// happy-dom's XHR enforces CORS, which the simulator doesn't answer (the shell does in the player)
axios.defaults.adapter = 'http';

export const MEDIA_FOLDER = '/fake/user-data/media';

export interface AdBed {
  host: FakeHost;
  /** Paths that "file-exists" answers true for. */
  files: Set<string>;
  lines: string[];
  uninstall(): void;
}

/** A fresh fake host (advertising API on `baseUrl` when given), empty page storage, online. */
export async function prepareAdBed(baseUrl = 'http://127.0.0.1:9', secondaryUrl = baseUrl): Promise<AdBed> {
  await pageStorage.clear();
  const host = createFakeHost({
    config: { apiPrimaryUrl: baseUrl, apiSecondaryUrl: secondaryUrl, monolithPrimaryUrl: baseUrl, monolithSecondaryUrl: secondaryUrl },
  });
  const files = new Set<string>();
  host.handle('file-exists', (path) => files.has(path));
  const uninstall = host.install();
  resetBaseUrlSingletons();
  setOnlineStatus(true);
  const lines: string[] = [];
  captureConsole(lines);
  return { host, files, lines, uninstall };
}

export function keyJson(bed: AdBed, key: string): unknown {
  const text = bed.host.keyFiles.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

export function setKeyJson(bed: AdBed, key: string, value: unknown): void {
  bed.host.keyFiles.set(key, JSON.stringify(value));
}

export interface FakeMediaCache extends AdMediaCache {
  /** Local path by URL of every file made ready. */
  readyFiles: Map<string, string>;
  downloads: { url: string; type?: string; checksum?: string }[];
  /** URLs whose download fails. */
  failing: Set<string>;
}

/** Downloads over real HTTP; each file gets a path of its own in the media folder, and it "exists" in `bed.files`. */
export function createFakeMediaCache(bed: AdBed): FakeMediaCache {
  const readyFiles = new Map<string, string>();
  const downloads: FakeMediaCache['downloads'] = [];
  const failing = new Set<string>();
  return {
    readyFiles,
    downloads,
    failing,
    async ready(url) {
      const localURL = readyFiles.get(url);
      return localURL ? { isReady: true, localURL } : { isReady: false, localURL: '' };
    },
    async downloadAsync(request) {
      downloads.push(request);
      if (failing.has(request.url)) throw new Error('downloadAsync: download error');
      const answer = await axios.get(request.url, { responseType: 'arraybuffer', validateStatus: () => true });
      if (answer.status !== 200) throw new Error(`downloadAsync: status code ${answer.status}`);
      const path = `${MEDIA_FOLDER}/ad-${readyFiles.size + 1}.bin`;
      readyFiles.set(request.url, path);
      bed.files.add(path);
      return path;
    },
  };
}
