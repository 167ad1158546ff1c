// Optional phone-kit pieces: a platform may leave any of them out, and a page asks before using one.
import { platform } from './index';

/** A picture the user picked: a reference to upload and one to show. */
export interface PickedImage {
  file: Blob | string;
  /** Displayable URL (blob: on the web). */
  path: string;
}

export interface Media {
  /** Opens the picture chooser for at most `count` pictures; an empty list when the user cancels. */
  chooseImage(opts: { count: number }): Promise<PickedImage[]>;
}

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

export interface Geolocation {
  /** Approximate position in GCJ-02; rejects when refused or unavailable. */
  getLocation(): Promise<{ latitude: number; longitude: number }>;
}

export const media = (): Media | undefined => platform().media as Media | undefined;
export const wechat = (): WechatHost | undefined => platform().wechat as WechatHost | undefined;
export const geolocation = (): Geolocation | undefined => platform().location as Geolocation | undefined;
