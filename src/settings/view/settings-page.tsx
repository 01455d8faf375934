// The settings screen's page. Until the settings screen is built it offers the theme switch only.

import { useSyncExternalStore } from 'react';
import type { AppSettingsService } from '../../services/settings';
import type { FrameNavigation } from '../../ui/frame-navigation';

export function SettingsPage({
  navigation,
  settings,
}: {
  navigation: FrameNavigation;
  settings: AppSettingsService;
}) {
  const mode = useSyncExternalStore(
    (listener) => settings.themeMode.subscribe(listener),
    () => settings.themeMode.value,
  );
  return (
    <>
      <header className="app-bar">
        <button className="button" type="button" onClick={() => navigation.pop()} aria-label="Назад">
          ←
        </button>
        <h1>Настройки</h1>
      </header>
      <main className="page-body" data-testid="settings-screen">
        <label className="card" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <input
            type="checkbox"
            role="switch"
            checked={mode === 'dark'}
            onChange={(event) => void settings.setUseDarkTheme(event.target.checked)}
          />
          Тёмная контрастная тема
        </label>
      </main>
    </>
  );
}
