import { inject, markRaw, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import { Api } from './api';
import { AuthGuard } from './auth.guard';
import type { CommonService } from './common.service';
import type { AppConfig } from './config';
import type { StorageService } from './storage.service';

/** Everything a screen can be handed on construction: the platform facilities and the app's services. */
export interface AppServices extends Platform {
  config: AppConfig;
  common: CommonService;
  /** Requests by endpoint name, built from the endpoint table. */
  api: Api;
  storage: StorageService;
  guard: AuthGuard;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

/** Services stay outside Vue's reactivity even when a reactive screen holds them. */
export function createServices(platform: Platform, common: CommonService, storage: StorageService): AppServices {
  return {
    ...platform,
    config: common.config,
    common: markRaw(common),
    api: markRaw(new Api(common)),
    storage: markRaw(storage),
    guard: markRaw(new AuthGuard(storage, platform.nav)),
  };
}

/** In a view's setup: the services provided by main.ts (or by a test). */
export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('no services provided');
  return services;
}
