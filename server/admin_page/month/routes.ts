/**
 * The Attendance month: members by days with their totals, the two downloads of the month, and the
 * changes an admin makes to it (the shift, holidays, a day's correction).
 */
import { Hono } from 'hono';

import type { Guards } from '../access/routes';
import type { AdminContext } from '../frame/section';
import { monthChangeRoutes } from './change_routes';
import { monthGridRoutes } from './grid_routes';

export function monthRoutes(context: AdminContext, guards: Guards): Hono {
  const routes = new Hono();
  routes.route('/', monthGridRoutes(context, guards));
  routes.route('/', monthChangeRoutes(context, guards));
  return routes;
}
