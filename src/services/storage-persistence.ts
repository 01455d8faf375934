// Persistent storage for the labels: under storage pressure a browser may clear a site's data unless
// the site's storage is persistent. The first saved label asks the browser for it (and every later one
// while it is not granted: browsers decide from how the site is used, and asking costs nothing); when
// the browser refuses, the user is told once that saved labels may be cleared.

import type { AppLogger } from '../common/logger';
import type { PreferencesPort, StoragePersistencePort } from '../platform/ports';
import type { AppUserNoticeService } from './user-notices';

export const STORAGE_MAY_BE_CLEARED_TEXT =
  'Браузер может удалить сохранённые метки, когда на телефоне мало места. ' +
  'Чтобы метки сохранились, добавьте приложение на главный экран.';

/** Set once the user has been told about the refusal. */
const PERSIST_REFUSAL_TOLD_KEY = 'storage_persist_refusal_told';

export class AppStoragePersistenceService {
  constructor(
    private readonly port: StoragePersistencePort | null,
    private readonly preferences: () => Promise<PreferencesPort>,
    private readonly notices: AppUserNoticeService,
    private readonly logger: AppLogger,
  ) {}

  /** True: persistent; false: the browser may clear it; null: this browser cannot tell. */
  async persisted(): Promise<boolean | null> {
    if (this.port === null) return null;
    try {
      return await this.port.persisted();
    } catch (error) {
      this.logger.w('Cannot read whether storage is persistent: ', error);
      return null;
    }
  }

  /** A label was saved: asks for persistent storage unless it is already; never fails. */
  async labelSaved(): Promise<void> {
    if (this.port === null) return;
    try {
      if ((await this.port.persisted()) === true) return;
      const granted = await this.port.persist();
      if (granted !== false) {
        if (granted === true) this.logger.i('Storage is persistent now');
        return;
      }
      this.logger.w('The browser refused persistent storage: labels may be cleared under storage pressure');
      const preferences = await this.preferences();
      if (preferences.getBool(PERSIST_REFUSAL_TOLD_KEY) === true) return;
      await preferences.setBool(PERSIST_REFUSAL_TOLD_KEY, true);
      this.notices.post(STORAGE_MAY_BE_CLEARED_TEXT);
    } catch (error) {
      this.logger.w('Asking for persistent storage failed: ', error);
    }
  }
}
