// The service worker's cache of stored images (built in vite.config.ts, which imports this):
// the page empties it at sign-out together with the kept data.
export const STORED_IMAGE_CACHE = 'stored-images'
