import { absoluteUrl, settings } from '../app/settings';
import { toInteger } from './AppClient';
import { ServiceApi } from './ServiceApi';

/** Customer-service contacts of the configuration. */
export interface KefuContacts {
  tel?: string;
  wx?: string;
  qq?: string;
  [member: string]: unknown;
}

/** The members of the remote configuration that the app reads; others are kept as received. */
export interface AppConfig {
  production?: number | string;
  kf_center?: KefuContacts;
  [member: string]: unknown;
}

/** The remote configuration, loaded at every start and held in memory for the run. */
export class ConfigMgr {
  private static cfg: AppConfig | null = null;

  /** Loads the configuration from the service; true when the service answered with success. Never fails. */
  static loadCfgAsync(): Promise<boolean> {
    return new Promise((resolve) => {
      ServiceApi.appConfig((ok, data) => {
        if (ok) ConfigMgr.initConfig(data);
        resolve(ok);
      });
    });
  }

  /** Keeps the given configuration object; nothing (or anything but an object) leaves the stored one in place. */
  static initConfig(config: unknown): void {
    if (config !== null && typeof config === 'object' && !Array.isArray(config)) ConfigMgr.cfg = config as AppConfig;
  }

  /** True when the service is a development instance (`production` is 0). */
  static isDev(): boolean {
    return ConfigMgr.cfg !== null && toInteger(ConfigMgr.cfg.production) === 0;
  }

  /** The address of the privacy-policy page. */
  static getCfgPolicy(): string {
    return absoluteUrl(settings().privacyPolicyUrl);
  }

  /** The customer-service contacts, or null without a configuration. */
  static getKefumsg(): KefuContacts | null {
    return ConfigMgr.cfg?.kf_center ?? null;
  }
}
