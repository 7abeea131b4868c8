import type { StaffApi } from './client';
import type { Dashboard, StoreCount } from './types';

/** The stores, as the dashboard lists them (every role that dispatches or hands over reads it). */
export async function loadStores(api: StaffApi): Promise<StoreCount[]> {
  return (await api.get<Dashboard>('/dashboard', { what: '讀取門店' })).stores;
}

const CHOSEN_STORE = 'pelvaro-console-store';

/** The counter's store is remembered on this device: a clerk works at one store a shift. */
export function rememberedStore(): number | null {
  const value = Number(localStorage.getItem(CHOSEN_STORE));
  return Number.isInteger(value) && value > 0 ? value : null;
}

export function rememberStore(id: number): void {
  localStorage.setItem(CHOSEN_STORE, String(id));
}
