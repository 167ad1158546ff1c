import type { PermissionState, Permissions } from '../types';

/** What the browser says of a permission without asking: 'denied' there means for good. */
async function queried(name: string): Promise<PermissionState | 'prompt'> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'denied' ? 'blocked' : status.state;
  } catch {
    return 'prompt'; // a browser that cannot tell
  }
}

export const webPermissions: Permissions = {
  async request(name) {
    // The browser asks by itself for the others when a feature is used.
    if (name !== 'camera') return 'granted';
    if (!navigator.mediaDevices?.getUserMedia) return 'blocked';
    const known = await queried('camera');
    if (known !== 'prompt') return known;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (err) {
      // Dismissed now; a browser that remembers the refusal reports it as blocked on the next ask.
      if ((err as DOMException)?.name !== 'NotAllowedError') return 'blocked';
      return (await queried('camera')) === 'blocked' ? 'blocked' : 'denied';
    }
  },
  openSettings: async () => undefined,
};
