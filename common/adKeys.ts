// The names of the key files the page and the local ad server both read and
// write: each side finds the other's records under these texts.
export const AdKeys = {
  allAdvertisementPrintsKey: 'allAdvertisementPrintsKey',
  offlineAdsKey: 'offlineAdsKey',
  offlineAdReservedToPlayKey: 'offlineAdReservedToPlayKey',
  offlineAdPrintsReportKey: 'offlineAdPrintsReportKey',
  lastTemplateCommunicationDateKey: 'lastTemplateCommunicationDateKey',
  lastTemplateRequestedKey: 'lastTemplateRequestedKey',
  tempLastTemplateExhibitionInSecsKey: 'tempLastTemplateExhibitionInSecsKey',
  lastTemplateExhibitionInSecsKey: 'lastTemplateExhibitionInSecsKey',
  devicePlaceholderKey: 'devicePlaceholderKey',
} as const;

export type AdKey = (typeof AdKeys)[keyof typeof AdKeys];
