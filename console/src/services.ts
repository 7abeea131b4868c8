/*
 * Hands components the API client and session that were provided to the app, under one typed
 * injection key.
 */
import { inject, type InjectionKey } from 'vue';
import type { StaffApi } from './api/client';
import type { Session } from './session';

export interface ConsoleServices {
  api: StaffApi;
  session: Session;
}

export const SERVICES: InjectionKey<ConsoleServices> = Symbol('console services');

export function useServices(): ConsoleServices {
  const services = inject(SERVICES);
  // Failing here names the cause, rather than leaving a later property access on undefined.
  if (!services) throw new Error('console services are not provided');
  return services;
}
