// An in-memory stand-in for the bridge of the main process, for page tests and
// benchmarks: key files in a map, every request recorded, scripted refusals,
// and any channel's answer replaceable.
import type { ChannelAnswer, ChannelArgs, ChannelName, HostBridge, HostInfo, NoticeName } from '../../../common/hostChannels';

export const FAKE_KEY_FOLDER = '/fake/user-data/files';

type Handler<C extends ChannelName> = (...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export interface FakeHost {
  bridge: HostBridge;
  /** The key folder's files by name. */
  keyFiles: Map<string, string>;
  /** Every request, in order. */
  calls: { channel: ChannelName; args: unknown[] }[];
  /** Refuses the next `times` requests on `channel` with `error`. */
  failNext(channel: ChannelName, times?: number, error?: unknown): void;
  /** Replaces the answer of one channel. */
  handle<C extends ChannelName>(channel: C, handler: Handler<C>): void;
  /** Sends a notice to the page's listeners. */
  notify(notice: NoticeName): void;
  /** Installs the bridge as window.zorvanHost; returns a function that removes it. */
  install(): () => void;
}

export function createFakeHost(info: Partial<HostInfo> = {}): FakeHost {
  const keyFiles = new Map<string, string>();
  const calls: FakeHost['calls'] = [];
  const failures = new Map<ChannelName, { times: number; error: unknown }>();
  const listeners = new Map<NoticeName, Set<() => void>>();
  const handlers = new Map<ChannelName, (...args: unknown[]) => unknown>();

  const defaults: Partial<{ [C in ChannelName]: Handler<C> }> = {
    'write-file': (key, text) => {
      keyFiles.set(key, text);
    },
    'read-file': (key) => {
      const text = keyFiles.get(key);
      if (text === undefined) throw new Error(`${FAKE_KEY_FOLDER}/${key} not found`);
      return text;
    },
    'delete-file-by-filename': (key) => {
      keyFiles.delete(key);
    },
  };

  const bridge: HostBridge = {
    async invoke<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> {
      calls.push({ channel, args });
      const failure = failures.get(channel);
      if (failure && failure.times > 0) {
        failure.times -= 1;
        throw failure.error;
      }
      const handler = (handlers.get(channel) ?? (defaults as Record<string, ((...a: unknown[]) => unknown) | undefined>)[channel]) as
        | ((...a: unknown[]) => unknown)
        | undefined;
      if (!handler) return undefined as ChannelAnswer<C>;
      return (await handler(...args)) as ChannelAnswer<C>;
    },
    on(notice, listener) {
      const set = listeners.get(notice) ?? new Set();
      set.add(listener);
      listeners.set(notice, set);
      return () => set.delete(listener);
    },
    info: { fileServerUrl: 'http://127.0.0.1:1/token/', platform: 'linux', arch: 'x64', appVersion: '0.0.0-test', config: {}, ...info },
  };

  return {
    bridge,
    keyFiles,
    calls,
    failNext(channel, times = 1, error = new Error(`${channel} refused`)) {
      failures.set(channel, { times, error });
    },
    handle(channel, handler) {
      handlers.set(channel, handler as (...args: unknown[]) => unknown);
    },
    notify(notice) {
      for (const listener of listeners.get(notice) ?? []) listener();
    },
    install() {
      const target = globalThis as unknown as { window?: { zorvanHost?: HostBridge } };
      if (!target.window) (target as { window?: object }).window = {};
      const win = target.window as { zorvanHost?: HostBridge };
      const previous = win.zorvanHost;
      win.zorvanHost = bridge;
      return () => {
        win.zorvanHost = previous;
      };
    },
  };
}
