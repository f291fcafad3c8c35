// The brand line under the product name: the sign-in screen shows it, and the page draws it itself
// (see vite.config.ts) while the app's code is still arriving.
export const BRAND_TAGLINE = 'صفقات عمومية وسندات طلب من كل المصادر، يومياً.';
