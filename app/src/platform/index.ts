import type { InjectionKey } from 'vue';
import type { Platform } from './types';

export type * from './types';

export const platformKey: InjectionKey<Platform> = Symbol('platform');
