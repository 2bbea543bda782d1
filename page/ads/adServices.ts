// Hands the ad services to the parts of the page that call them without
// depending on this folder: the print recorder's ad confirmations and the
// device ping's ad-page telemetry.
import { setAdPrintConfirmer } from '../monitoring/prints/adPrintConfirmer';
import { setAdPageTelemetrySource } from '../pairing/deviceData';
import { savePrintOfOnlineAdvertisement } from './adPrintFlow';
import { savePrintOfOfflineAd } from './offlineAdsStore';
import { getLastTemplateCommunicationDate, getLastTemplateExhibitionInSecondsAsync, getLastTemplateRequestedAsync } from './templateTelemetry';

let installed = false;

/** Registers the ad services once per page; later calls do nothing. */
export function installAdServices(): void {
  if (installed) return;
  installed = true;
  setAdPrintConfirmer({
    savePrintOfOfflineAd: (advertisementId) => savePrintOfOfflineAd(advertisementId),
    savePrintOfOnlineAdvertisement,
  });
  setAdPageTelemetrySource({ getLastTemplateCommunicationDate, getLastTemplateRequestedAsync, getLastTemplateExhibitionInSecondsAsync });
}
