// Optional phone-kit pieces: a platform may leave any of them out, and a page asks before using one.
import { platform } from './index';

import type { ChosenImage, Location, Media, WeChat } from './types';

/** A picture the user picked (the platform's chooser answer). */
export type PickedImage = ChosenImage;

export type { PhoneGrant } from './types';

/** WeChat's login and phone grant, in a host that has them (the mini-program host, or the sandbox on the web). */
export type WechatHost = Pick<WeChat, 'available' | 'login' | 'getPhoneNumber'>;

export const media = (): Media | undefined => platform().media as Media | undefined;
export const wechat = (): WeChat | undefined => platform().wechat as WeChat | undefined;
export const geolocation = (): Location | undefined => platform().location as Location | undefined;
