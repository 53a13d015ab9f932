import type { KeyValueStore } from '../platform';

/** The keys of the settings store, the one state shared by all screens and kept across restarts. */
export type SettingKey = 'siteURL' | 'UID' | 'styleType' | 'activeTab' | 'sharetType';

export interface Settings {
  /** The stored text, or "" when the key was never written. */
  get(key: SettingKey): string;
  set(key: SettingKey, value: string): void;
}

export function createSettings(store: KeyValueStore): Settings {
  return {
    get: (key) => store.get(key) ?? '',
    set: (key, value) => store.set(key, value),
  };
}

/** The server base URL: the build's shop address, or this page's own shop, always ending in "/". */
export function siteURLFrom(buildSetting: string | undefined, origin: string): string {
  const base = buildSetting?.trim() ? buildSetting.trim() : origin.replace(/\/+$/, '') + '/index.php/';
  return base.endsWith('/') ? base : base + '/';
}

/** The user centre's entries also want the `UID` to read as a number above 0. */
export function uidReadsPositive(settings: Settings): boolean {
  const uid = settings.get('UID').trim();
  return uid !== '' && Number(uid) > 0;
}
