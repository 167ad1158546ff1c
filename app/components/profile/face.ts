// Where identity verification happens: the provider's page and the two pages it sends the browser
// back to. Hosts are build settings; by default both are served by the app's own server.

export interface FaceHosts {
  /** The provider's host; its page is at /face/print. */
  provider: string;
  /** The return pages' host. */
  returns: string;
}

const origin = () => (typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '');

export function faceHosts(env: Partial<Record<string, string>> = import.meta.env): FaceHosts {
  return {
    provider: (env.VITE_FACE_HOST || origin()).replace(/\/+$/, ''),
    returns: (env.VITE_FACE_RETURN_HOST || origin() + '/face-return').replace(/\/+$/, ''),
  };
}

export const successUrl = (h: FaceHosts) => `${h.returns}/#/pages/other/baidu_success`;
export const failedUrl = (h: FaceHosts) => `${h.returns}/#/pages/other/baidu_error`;

/** The provider's page for a token: the token as received, the return URLs percent-encoded. */
export const faceUrl = (token: string, h: FaceHosts = faceHosts()) =>
  `${h.provider}/face/print?token=${token}&successUrl=${encodeURIComponent(successUrl(h))}&failedUrl=${encodeURIComponent(failedUrl(h))}`;
