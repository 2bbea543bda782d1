// The bridge the shell installs on the player page's top frame.
import type { HostBridge } from '../../common/hostChannels';

declare global {
  interface Window {
    zorvanHost?: HostBridge;
  }
}

/** The host bridge, or nothing when the page runs outside the player (tests, a plain browser). */
export function getHost(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.zorvanHost;
}
