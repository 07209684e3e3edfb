/** The preference key of the stored device list, wherever it is read or written. */
export const APPDATA_KEY = 'appdata';
