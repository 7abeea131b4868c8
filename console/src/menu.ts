import type { Component } from 'vue';
import type { Role } from './api/types';

export interface Screen {
  /** Below /staff/. */
  path: string;
  name: string;
  title: string;
  /** Any one of these roles opens the screen; the staff API checks the same on every call. */
  roles: readonly Role[];
  /** Shown in the menu; a screen reached only through a link (a list a count opens) is not. */
  inMenu: boolean;
  load: () => Promise<{ default: Component }>;
}

export const SCREENS: readonly Screen[] = [
  {
    path: 'dashboard',
    name: 'dashboard',
    title: '總覽',
    roles: ['admin', 'warehouse', 'counter', 'service'],
    inMenu: true,
    load: () => import('./screens/DashboardScreen.vue'),
  },
  {
    path: 'intake',
    name: 'intake',
    title: '入庫登記',
    roles: ['warehouse'],
    inMenu: true,
    load: () => import('./screens/IntakeScreen.vue'),
  },
  {
    path: 'intake-batch',
    name: 'intake-batch',
    title: 'CSV 批量入庫',
    roles: ['warehouse'],
    inMenu: true,
    load: () => import('./screens/BatchScreen.vue'),
  },
  {
    path: 'dispatch',
    name: 'dispatch',
    title: '發往澳門',
    roles: ['warehouse'],
    inMenu: true,
    load: () => import('./screens/DispatchScreen.vue'),
  },
  {
    path: 'urgent',
    name: 'urgent',
    title: '加急處理',
    roles: ['warehouse', 'service'],
    inMenu: true,
    load: () => import('./screens/UrgentScreen.vue'),
  },
  {
    path: 'counter',
    name: 'counter',
    title: '櫃台取件',
    roles: ['counter'],
    inMenu: true,
    load: () => import('./screens/CounterScreen.vue'),
  },
  {
    path: 'parcels',
    name: 'parcels',
    title: '包裹清單',
    roles: ['warehouse', 'counter', 'service'],
    inMenu: true,
    load: () => import('./screens/ParcelsScreen.vue'),
  },
  {
    path: 'delivery',
    name: 'delivery',
    title: '配送單',
    roles: ['service'],
    inMenu: true,
    load: () => import('./screens/DeliveryScreen.vue'),
  },
  {
    path: 'inquiries',
    name: 'inquiries',
    title: '會員留言',
    roles: ['service'],
    inMenu: true,
    load: () => import('./screens/InquiriesScreen.vue'),
  },
  {
    path: 'members',
    name: 'members',
    title: '會員資料',
    roles: ['service'],
    inMenu: true,
    load: () => import('./screens/MembersScreen.vue'),
  },
  {
    path: 'content',
    name: 'content',
    title: '內容',
    roles: ['content'],
    inMenu: true,
    load: () => import('./screens/ContentScreen.vue'),
  },
  { path: 'staff', name: 'staff', title: '職員', roles: ['admin'], inMenu: true, load: () => import('./screens/StaffScreen.vue') },
  { path: 'audit', name: 'audit', title: '操作紀錄', roles: ['admin'], inMenu: true, load: () => import('./screens/AuditScreen.vue') },
];

export function mayOpen(screen: Pick<Screen, 'roles'>, roles: readonly Role[]): boolean {
  return screen.roles.some((role) => roles.includes(role));
}

/** The menu of a person with these roles: only what they may open, in the order above. */
export function menuFor(roles: readonly Role[]): Screen[] {
  return SCREENS.filter((screen) => screen.inMenu && mayOpen(screen, roles));
}

/** Where a person lands after signing in: the first screen their roles open, or none. */
export function homeFor(roles: readonly Role[]): Screen | undefined {
  return menuFor(roles)[0];
}
