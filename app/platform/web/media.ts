import { Failure } from '../failure';
import type { ChosenImage, Media } from '../types';

const cancelled = () => new Failure('platform', 0, 'chooseImage:fail cancel');

/**
 * The picture chooser of browsers: a file input. Camera only asks for `capture`, which phones
 * answer with the camera; album and camera together leave the choice to the phone's own sheet.
 */
export const webMedia: Media = {
  chooseImage({ count, sourceType = ['album', 'camera'] }) {
    return new Promise<ChosenImage[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'user');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, count);
        done();
        if (!files.length) return reject(cancelled());
        resolve(files.map((file) => ({ file, preview: URL.createObjectURL(file) })));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(cancelled());
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
