// The user guide behind the app bar's help button: the bundled Markdown text in a dialog that closes on
// a tap outside it, or a short built-in text when the asset cannot be read.

import type { AppLogger } from '../common/logger';
import { USER_GUIDE_DIALOG_KIND } from '../common/dialogs';
import type { FeatureHost } from './feature-context';

const USER_GUIDE_ASSET = 'assets/user_guide_ru.md';
const USER_GUIDE_TITLE = 'Руководство пользователя';
const USER_GUIDE_FALLBACK = '# Ошибка\n\nНе удалось загрузить руководство пользователя.';

export interface UserGuideDependencies {
  host: FeatureHost;
  logger: AppLogger;
  /** Reads a bundled text asset. */
  loadTextAsset: (path: string) => Promise<string>;
}

export async function showUserGuide(s: UserGuideDependencies): Promise<void> {
  let markdown: string;
  try {
    markdown = await s.loadTextAsset(USER_GUIDE_ASSET);
  } catch (error) {
    s.logger.e('Failed to load user guide: ', error);
    markdown = USER_GUIDE_FALLBACK;
  }
  if (!s.host.mounted) return;
  await s.host.showDialog({
    kind: USER_GUIDE_DIALOG_KIND,
    title: USER_GUIDE_TITLE,
    content: markdown,
    actions: [],
    dismissible: true,
    role: 'dialog',
  });
}
