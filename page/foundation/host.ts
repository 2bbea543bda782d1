// The bridge the shell installs on the player page's top frame.
import type { ChannelAnswer, ChannelArgs, ChannelName, HostBridge } from '../../common/hostChannels';
import { errorMessage } from '../../common/unknownValues';
import { Logger } from './logger';

declare global {
  interface Window {
    zorvanHost?: HostBridge;
  }
}

/** The host bridge, or nothing when the page runs outside the player (tests, a plain browser). */
export function getHost(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.zorvanHost;
}

/** Settles once the host has handed over the launch facts (at once without a host, or from a host that hands them with the bridge). */
export function whenHostReady(): Promise<void> {
  return getHost()?.ready ?? Promise.resolve();
}

/** The refusal of every request made while the page runs without the host. */
export class HostUnavailableError extends Error {
  constructor(readonly channel: ChannelName) {
    super('host bridge unavailable');
    this.name = 'HostUnavailableError';
  }
}

const reportedMissing = new Set<ChannelName>();

function missingHost(channel: ChannelName): HostUnavailableError {
  // once per channel: a page outside the player would otherwise repeat it on every tick
  if (!reportedMissing.has(channel)) {
    reportedMissing.add(channel);
    Logger.warn('host', 'host bridge unavailable', channel);
  }
  return new HostUnavailableError(channel);
}

/** Sends a request and waits for the main process's answer; rejects with its refusal. */
export function invokeHost<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> {
  const host = getHost();
  if (!host) return Promise.reject(missingHost(channel));
  try {
    return host.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Sends a request and returns at once; the answer and any refusal are dropped (refusals logged). */
export function sendHost<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): void {
  invokeHost(channel, ...args).catch((error: unknown) => {
    if (!(error instanceof HostUnavailableError)) Logger.warn('host', channel, 'request failed', error);
  });
}

/** The text of a refusal, whether the bridge rejected with an error or a text. */
export const refusalText: (error: unknown) => string = errorMessage;
