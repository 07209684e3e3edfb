// Every deployment setting of the app lives here; app.config.ts reads the same values.
export const APP_NAME = 'Lumora WOL';
/** The name the operating system shows for the task. */
export const TASK_TITLE = 'Lumora';
export const URL_SCHEME = 'lumorawol';
/** Reverse-domain identifier, shared with the native side as the channel name. */
export const APP_ID = 'app.lumora.wol';
export const CHANNEL_NAME = APP_ID;
/** Google's public sample banner units: safe to ship in development builds. */
export const BANNER_UNIT_ANDROID = 'ca-app-pub-3940256099942544/6300978111';
export const BANNER_UNIT_OTHER = 'ca-app-pub-3940256099942544/2934735716';
export const ADMOB_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
export const ADMOB_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';
export const LEGALESE = '© 2026 Lumora WOL developers';
