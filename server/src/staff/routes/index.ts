import type { StaffRoute } from '../route';
import { auditRoutes } from './audit';
import { authRoutes } from './auth';
import { contentRoutes } from './content';
import { counterRoutes } from './counter';
import { dashboardRoutes } from './dashboard';
import { deliveryRoutes } from './delivery';
import { inquiryRoutes } from './inquiries';
import { memberRoutes } from './members';
import { parcelRoutes } from './parcels';
import { staffAdminRoutes } from './staff';

/** Every staff route by area; an area's name is its tag in the OpenAPI document. */
export const STAFF_AREAS: Record<string, readonly StaffRoute[]> = {
  auth: authRoutes,
  staff: staffAdminRoutes,
  audit: auditRoutes,
  dashboard: dashboardRoutes,
  parcels: parcelRoutes,
  counter: counterRoutes,
  delivery: deliveryRoutes,
  inquiries: inquiryRoutes,
  members: memberRoutes,
  content: contentRoutes,
};
