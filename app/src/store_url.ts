/** The application's store address, used in the share text. */
export const STORE_URL = 'https://play.google.com/store/apps/details?id=ma.namirak.app';
