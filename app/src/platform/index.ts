import { inject, type InjectionKey } from 'vue';
import type { Platform } from './types';

export type * from './types';

export const platformKey: InjectionKey<Platform> = Symbol('platform');

export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (!platform) throw new Error('the platform is not provided');
  return platform;
}
