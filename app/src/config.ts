// Build settings (see README "Settings"); fixed per build.
export const BASE_URL: string = __BASE_URL__
export const CLIENT_ID: string = __CLIENT_ID__
export const SUPPORT_PHONE: string = __SUPPORT_PHONE__
export const APP_VERSION: string = __APP_VERSION__
export const BUILD_ID: string = __BUILD_ID__
