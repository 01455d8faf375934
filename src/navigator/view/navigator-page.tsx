// The navigator screen's page. Until the navigator screen is built it shows its app bar, the user
// guide and a notice.

import { useState } from 'react';
import { Button } from 'react-aria-components';
import type { FrameNavigation } from '../../ui/frame-navigation';
import { Icon } from '../../ui/icons';
import { UserGuideDialog } from '../../ui/user-guide-dialog';
import { USER_GUIDE_TITLE, loadBundledUserGuide } from '../user-guide';

export function NavigatorPage({ navigation }: { navigation: FrameNavigation }) {
  // A counter the user can change: shows that the page keeps its state across theme changes.
  const [checks, setChecks] = useState(0);
  const [guide, setGuide] = useState<string | null>(null);
  return (
    <>
      <header className="app-bar">
        <h1>Навигатор</h1>
        <Button
          className="icon-button"
          aria-label={USER_GUIDE_TITLE}
          onPress={() => void loadBundledUserGuide().then(setGuide)}
        >
          <Icon name="help" />
        </Button>
        <Button
          className="icon-button"
          aria-label="Настройки"
          onPress={() => navigation.pushRoute('/settings')}
        >
          <Icon name="settings" />
        </Button>
      </header>
      <main className="page-body" data-testid="navigator-screen">
        <section className="card" aria-live="polite">
          <p>Навигатор готовится к работе.</p>
          <button
            className="button"
            type="button"
            data-testid="state-probe"
            onClick={() => setChecks(checks + 1)}
          >
            Проверено: {checks}
          </button>
        </section>
      </main>
      {guide !== null && (
        <UserGuideDialog title={USER_GUIDE_TITLE} markdown={guide} onClose={() => setGuide(null)} />
      )}
    </>
  );
}
