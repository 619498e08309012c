/** The Site section: where the work site is, setting it, and measuring a point against it. */
import { Hono, type Context } from 'hono';

import { greatCircleDistance } from '../../../contract/distance';
import {
  DEFAULT_SITE_RADIUS,
  parseLatitude,
  parseLongitude,
  parseRadius,
} from '../../inputs/values';
import { mapLink } from '../../site/map_link';
import { siteFromSettings } from '../../site/stored_site';
import type { Guards } from '../access/routes';
import {
  actorOf,
  fieldReader,
  formText,
  render,
  takeNotice,
  type AdminContext,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { page } from '../frame/page';
import { siteSection, type DistanceCheck, type FieldForm } from './views';

/**
 * The GET route also serves the distance check, which arrives in the query and changes nothing
 * stored. The POST route saves the site and records the change.
 */
export function siteRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  // The map link needs both coordinates, so it stays undefined while either is missing.
  const siteValues = async () => {
    const site = siteFromSettings(await store.site.settings());
    return {
      ...site,
      mapLink:
        site.latitude !== undefined && site.longitude !== undefined
          ? mapLink(site.latitude, site.longitude)
          : undefined,
    };
  };

  // A setForm is passed only after a refused save; it brings back what was typed along with the
  // errors.
  const showSite = async (
    c: Context,
    session: Session,
    setForm?: FieldForm,
    status: 200 | 400 = 200,
  ) => {
    const site = await siteValues();
    const checkForm: FieldForm = {
      values: { checkLat: c.req.query('checkLat') ?? '', checkLon: c.req.query('checkLon') ?? '' },
      errors: {},
    };
    let check: DistanceCheck | undefined;
    // One filled field is enough to start a check, and the other is then read too. With both empty
    // no check was asked for.
    if (checkForm.values.checkLat || checkForm.values.checkLon) {
      const read = fieldReader(checkForm.values, checkForm.errors);
      const lat = read('checkLat', parseLatitude);
      const lon = read('checkLon', parseLongitude);
      if (lat !== undefined && lon !== undefined) {
        // The point may be valid while no site is stored. The message is put on the latitude field
        // so that it shows beside the form.
        if (site.latitude === undefined || site.longitude === undefined) {
          checkForm.errors.checkLat = 'Place the site first; there is nothing to measure from.';
        } else {
          // Stored values are text, so they are converted here. A missing radius counts as 0.
          const radius = Number(site.radius ?? 0);
          const metres = greatCircleDistance(
            lat,
            lon,
            Number(site.latitude),
            Number(site.longitude),
          );
          // The edge belongs to the site: with a radius of 300, a distance of exactly 300 is
          // inside.
          check = { metres, inside: metres <= radius, radius };
        }
      }
    }
    const form = setForm ?? {
      values: { lat: site.latitude ?? '', lon: site.longitude ?? '', radius: site.radius ?? '' },
      errors: {},
    };
    return render(
      c,
      page(
        'site',
        'Site',
        session,
        takeNotice(session),
        siteSection(site, session.csrf, form, checkForm, check, DEFAULT_SITE_RADIUS),
      ),
      status,
    );
  };

  routes.get(
    '/site',
    signedIn((c, session) => showSite(c, session)),
  );

  routes.post(
    '/site',
    change(async (c, form, session) => {
      const values = {
        lat: formText(form, 'lat'),
        lon: formText(form, 'lon'),
        radius: formText(form, 'radius'),
      };
      const errors: Record<string, string> = {};
      const read = fieldReader(values, errors);
      // All fields are read before the result is tested, so one answer can show every refused
      // field.
      const latitude = read('lat', parseLatitude);
      const longitude = read('lon', parseLongitude);
      // An empty or blank radius takes the default without being parsed; any other text must pass
      // parseRadius.
      const radiusMetres =
        values.radius.trim() === '' ? DEFAULT_SITE_RADIUS : read('radius', parseRadius);
      if (latitude === undefined || longitude === undefined || radiusMetres === undefined) {
        // Set before showSite runs, since that takes the notice from the session for this same
        // response.
        session.notice = { kind: 'error', text: 'The site was not saved; see the fields below.' };
        return showSite(c, session, { values, errors }, 400);
      }
      // Must be read before the set below, or the trail would show the new values as the old ones.
      const before = siteFromSettings(await store.site.settings());
      await store.site.set({ latitude, longitude, radiusMetres });
      // Reached only when the set succeeded, so a failed save leaves no entry.
      await context.trail.record({
        actor: actorOf(session),
        action: 'site.set',
        subject: 'site',
        before,
        after: { latitude, longitude, radiusMetres },
      });
      session.notice = {
        kind: 'done',
        text: `Site saved: latitude ${latitude}, longitude ${longitude}, radius ${radiusMetres} metres.`,
      };
      return c.redirect('/admin/site', 303);
    }, 'site.change'),
  );

  return routes;
}
