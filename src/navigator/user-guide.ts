// The user guide's text: the bundled Markdown asset, or a built-in error text when it cannot be read.

import { AppLogger } from '../common/logger';
import { ServiceRegistry } from '../common/service-registry';
import { platform } from '../platform/platform';
import type { AssetBundlePort } from '../platform/ports';

export const USER_GUIDE_ASSET = 'assets/user_guide_ru.md';
export const USER_GUIDE_TITLE = 'Руководство пользователя';
export const USER_GUIDE_ERROR_MARKDOWN = '# Ошибка\n\nНе удалось загрузить руководство пользователя.';

export async function loadUserGuide(assets: AssetBundlePort, logger: AppLogger): Promise<string> {
  try {
    return await assets.loadString(USER_GUIDE_ASSET);
  } catch (error) {
    logger.e('Failed to load user guide: ', error);
    return USER_GUIDE_ERROR_MARKDOWN;
  }
}

/** The guide from the platform's asset bundle, failures logged with the shared logger. */
export function loadBundledUserGuide(): Promise<string> {
  return loadUserGuide(platform().assets, ServiceRegistry.get(AppLogger));
}
