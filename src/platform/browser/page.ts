// The browser's page ports: the document's title, language and manifest link, animation frames and the
// page origin.

import type { AnimationFramePort, PageDocumentPort, PageOriginPort } from '../ports';

/** The id of the <template> in which the built page holds the manifest's link (vite.config.ts). */
export const HELD_MANIFEST_ID = 'manifest-link';

export const browserPageDocument: PageDocumentPort = {
  preferredLanguages() {
    return typeof navigator === 'undefined' ? [] : navigator.languages;
  },
  setTitle(title) {
    document.title = title;
  },
  setLanguage(languageCode) {
    document.documentElement.lang = languageCode;
  },
  linkManifest() {
    const held = document.getElementById(HELD_MANIFEST_ID);
    if (!(held instanceof HTMLTemplateElement)) return;
    document.head.append(held.content);
    held.remove();
  },
  close() {
    // Browsers let a script close only the windows it opened (and installed apps' windows); any other
    // page is replaced by an empty one, which ends the app as completely as a page can.
    window.close();
    setTimeout(() => {
      if (!window.closed) window.location.replace('about:blank');
    }, 100);
    return Promise.resolve();
  },
  reload() {
    window.location.reload();
  },
};

export const browserAnimationFrame: AnimationFramePort = {
  request(callback) {
    return requestAnimationFrame(() => callback());
  },
  cancel(handle) {
    cancelAnimationFrame(handle);
  },
};

export const browserPageOrigin: PageOriginPort = {
  origin() {
    return window.location.origin;
  },
};
