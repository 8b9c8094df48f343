/** The app's name and version, as the user sees them. */
export const APP_TITLE = 'Norvane Secure VPN';
export const APP_VERSION = '3.6.6';
