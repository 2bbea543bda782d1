// The two production addresses of each API and the switch between them. One
// instance of each per page run: every construction gives the first instance,
// which starts on the primary address.
import { getPageSettings } from './pageSettings';

export class BaseUrlSingleton {
  private static instance: BaseUrlSingleton | undefined;

  readonly primaryBaseUrl!: string;
  readonly secondaryBaseUrl!: string;
  usingPrimaryUrl = true;

  constructor() {
    const existing = BaseUrlSingleton.instance;
    if (existing) return existing;
    const settings = getPageSettings();
    this.primaryBaseUrl = settings.apiPrimaryUrl;
    this.secondaryBaseUrl = settings.apiSecondaryUrl;
    BaseUrlSingleton.instance = this;
  }

  getBaseUrl(): string {
    return this.usingPrimaryUrl ? this.primaryBaseUrl : this.secondaryBaseUrl;
  }

  changeBaseUrl(): void {
    this.usingPrimaryUrl = !this.usingPrimaryUrl;
  }

  /** Forgets the instance, as a new page run would. */
  static reset(): void {
    BaseUrlSingleton.instance = undefined;
  }
}

export class MonolithBaseUrlSingleton {
  private static instance: MonolithBaseUrlSingleton | undefined;

  /** The advertising API's first production address, readable without an instance. */
  static get primaryBaseUrl(): string {
    return getPageSettings().monolithPrimaryUrl;
  }

  static get secondaryBaseUrl(): string {
    return getPageSettings().monolithSecondaryUrl;
  }

  usingPrimaryUrl = true;

  constructor() {
    const existing = MonolithBaseUrlSingleton.instance;
    if (existing) return existing;
    MonolithBaseUrlSingleton.instance = this;
  }

  getBaseUrl(): string {
    return this.usingPrimaryUrl ? MonolithBaseUrlSingleton.primaryBaseUrl : MonolithBaseUrlSingleton.secondaryBaseUrl;
  }

  changeBaseUrl(): void {
    this.usingPrimaryUrl = !this.usingPrimaryUrl;
  }

  static reset(): void {
    MonolithBaseUrlSingleton.instance = undefined;
  }
}

/** Both singletons back on their primary addresses, as at the start of a page run. */
export function resetBaseUrlSingletons(): void {
  BaseUrlSingleton.reset();
  MonolithBaseUrlSingleton.reset();
}
