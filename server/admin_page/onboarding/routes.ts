/**
 * The admin page's onboarding routes: member import (upload, preview, then confirm) and member
 * photos (upload, show to the signed-in admin, remove). They go through the page's own sign-in
 * and CSRF guards, so every rule of the rest of the page holds here.
 */
import { Hono } from 'hono';

import type { Guards } from '../access/routes';
import type { AdminContext, OnboardingStore } from '../frame/section';
import { importRoutes } from './import_routes';
import { photoRoutes } from './photo_routes';

export { UPLOAD_LIMITS } from './upload';

export function onboardingRoutes(
  context: AdminContext & { store: OnboardingStore },
  guards: Guards,
): Hono {
  const app = new Hono();
  app.route('/', importRoutes(context, guards));
  app.route('/', photoRoutes(context, guards));
  return app;
}
