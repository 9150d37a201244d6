// What the offline store tells the page when a newer version of the app took it over in another
// window (the frame's notice in storeUpdateNotice.ts shows it).

export const NEWER_STORE_VERSION_EVENT = 'vantorel-newer-store-version';

export interface NewerStoreVersionDetail {
  /**
   * `saved`: this page wrote what it held before letting the newer version in; `not-saved`: that
   * write failed; `opened-late`: the newer version was there before this page opened the store.
   */
  state: 'saved' | 'not-saved' | 'opened-late';
}

export const STORE_UPDATE_TEXTS: Record<NewerStoreVersionDetail['state'], string> = {
  saved:
    '🔄 The app was updated in another window. What you entered here is saved on this device. Reload this page to go on with the new version.',
  'not-saved':
    '⚠️ The app was updated in another window, and your last changes here could not be saved on this device. Note them, then reload this page.',
  'opened-late':
    '🔄 The app was updated in another window. Reload this page to go on with the new version.',
};
