import type { TextStore } from '../storage';

/** localStorage as the text store; the origin is the app's own, so clear() clears only the app. */
export const localTextStore: TextStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, text) => localStorage.setItem(key, text),
  removeItem: (key) => localStorage.removeItem(key),
  clear: () => localStorage.clear(),
  keys: () => Object.keys(localStorage),
};
