import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { GeoService } from './service.ts';

export function geoRoutes(app: FastifyInstance, gate: Gate, geo: GeoService): void {
  const r = api(app, gate);

  r.get('geocoder/district', 'optional', () => geo.districtText());

  // The position is turned into a province and a city here and goes no further: nothing of it is
  // stored, logged (the request log redacts lat and lng) or passed on. The answer is the caller's
  // own to use (the sign-up form, signed out); it never sets the shown "IP归属地", which comes from
  // the caller's address alone.
  r.get('geocoder/district-info', 'optional', async ({ data }) => {
    const place = geo.resolvePlace(data.lat, data.lng);
    if (!place) refuse('当前位置不在中国境内，无法获取所在城市');
    return place;
  });
}
