import type { InjectionKey } from 'vue';
import type { Platform } from './types';

export type * from './types';
export { echoesOpeningTap, type Press } from './press';

export const platformKey: InjectionKey<Platform> = Symbol('platform');
