// Every deployment setting lives in settings.json, which app.config.ts reads too.
// The banner units and AdMob app ids are Google's public samples, safe in development builds.
import settings from './settings.json';

export const APP_NAME = settings.appName;
export const URL_SCHEME = settings.urlScheme;
/** Reverse-domain identifier, shared with the native side as the channel name. */
export const APP_ID = settings.appId;
export const CHANNEL_NAME = settings.appId;
export const BANNER_UNIT_ANDROID = settings.bannerUnitAndroid;
export const BANNER_UNIT_OTHER = settings.bannerUnitOther;
export const LEGALESE = settings.legalese;
