import gcoord from 'gcoord';
import type { Geolocation, Media, PickedImage } from '../slots';

/** The browser's file chooser, limited to pictures; keeps the first `count` chosen. */
export const webMedia: Media = {
  chooseImage({ count }) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        resolve(files.slice(0, count).map((file) => ({ file, path: URL.createObjectURL(file) })));
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** The browser's position (WGS-84), turned into the GCJ-02 the map services in China use. */
export const webLocation: Geolocation = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' });
      navigator.geolocation.getCurrentPosition(
        (pos) => {
          const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02);
          resolve({ latitude, longitude });
        },
        (err) => reject({ errMsg: `getLocation:fail ${err.message}` }),
        { enableHighAccuracy: false, timeout: 10000, maximumAge: 600000 },
      );
    });
  },
};
