// Optional phone-kit pieces: a platform may leave any of them out, and a page asks before using one.
import { platform } from './index';

import type { ChosenImage, Location, Media } from './types';

/** A picture the user picked (the platform's chooser answer). */
export type PickedImage = ChosenImage;

/** The phone-number grant as the WeChat host reports it: errMsg "getPhoneNumber:ok" on success. */
export interface PhoneGrant {
  errMsg: string;
  encryptedData?: string;
  iv?: string;
}

/** WeChat's bridges in a host that has them (the mini-program host, or the sandbox on the web). */
export interface WechatHost {
  /** Whether this host offers WeChat login and the phone grant at all. */
  available(): Promise<boolean>;
  /** wx.login: a fresh login code, or none when the host could not get one. */
  login(): Promise<{ code?: string; errMsg: string }>;
  /** Asks the user to grant the phone number bound to their WeChat account. */
  getPhoneNumber(): Promise<PhoneGrant>;
}

export const media = (): Media | undefined => platform().media as Media | undefined;
export const wechat = (): WechatHost | undefined => platform().wechat as WechatHost | undefined;
export const geolocation = (): Location | undefined => platform().location as Location | undefined;
