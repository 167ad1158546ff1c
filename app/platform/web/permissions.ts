import type { Permissions } from '../types';

export const webPermissions: Permissions = {
  // Nothing to ask for on the web: the browser asks by itself when a feature is used.
  request: async () => 'granted',
  openSettings: async () => undefined,
};
