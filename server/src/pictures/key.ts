const KEY = /^[a-z]+(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

/** Refuses a key that is not of the server's own making (a path step, an empty part). */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a picture key: ${key}`);
  return key;
}
