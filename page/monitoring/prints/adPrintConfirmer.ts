// Where the confirmation of a played ad goes. The ads services register their
// confirmer; until then a confirmation is logged and goes nowhere.
import { Logger } from '../../foundation/logger';

export interface AdPrintConfirmer {
  /** Records one print of an offline ad. */
  savePrintOfOfflineAd(advertisementId: string): Promise<void>;
  /** Confirms one online ad print to the advertising service. */
  savePrintOfOnlineAdvertisement(appToken: string, printId: string): Promise<void>;
}

const unregistered: AdPrintConfirmer = {
  async savePrintOfOfflineAd(advertisementId) {
    Logger.warn('adPrintConfirmer', 'no ad services, offline ad print not recorded', advertisementId);
  },
  async savePrintOfOnlineAdvertisement(_appToken, printId) {
    Logger.warn('adPrintConfirmer', 'no ad services, online ad print not confirmed', printId);
  },
};

let current: AdPrintConfirmer = unregistered;

/** Registers the ads services' confirmer; undefined goes back to none. */
export function setAdPrintConfirmer(confirmer: AdPrintConfirmer | undefined): void {
  current = confirmer ?? unregistered;
}

export function getAdPrintConfirmer(): AdPrintConfirmer {
  return current;
}
