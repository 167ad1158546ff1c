import gcoord from 'gcoord';
import { Failure } from '../failure';
import type { Location, LocationRefusal } from '../types';

const fail = (reason: LocationRefusal, detail: string) => new Failure('platform', 0, `getLocation:fail ${detail}`, reason);

/** The browser's position (WGS-84) converted to GCJ-02, which the server's places are drawn in. */
export const webLocation: Location = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(fail('unavailable', 'no geolocation'));
      navigator.geolocation.getCurrentPosition(
        (pos) => {
          const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
          resolve({ latitude, longitude });
        },
        (err) => reject(fail(err.code === err.PERMISSION_DENIED ? 'denied' : 'unavailable', err.message)),
        // Province and city are all we need: a coarse, possibly cached fix is enough.
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 10 * 60 * 1000 },
      );
    });
  },
};
