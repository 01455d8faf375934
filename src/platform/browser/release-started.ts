// The page's word to the service worker's watchdog that this release started: apart from the release
// caches, so that the first screen does not carry their code.

/** The app dispatches this on its window once its main screen is up. */
export const RELEASE_STARTED_EVENT = 'orvanta-release-started';
