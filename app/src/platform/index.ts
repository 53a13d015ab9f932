import type { InjectionKey } from 'vue';
import type { Platform } from './types';

export type * from './types';
export { echoesOpeningTap, OPENING_TAPS_IGNORED_MS, type Press } from './press';

export const platformKey: InjectionKey<Platform> = Symbol('platform');
