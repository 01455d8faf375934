// The navigator screen's page. Until the navigator screen is built it shows its app bar and a notice.

import { useState } from 'react';
import type { FrameNavigation } from '../../ui/frame-navigation';

export function NavigatorPage({ navigation }: { navigation: FrameNavigation }) {
  // A counter the user can change: shows that the page keeps its state across theme changes.
  const [checks, setChecks] = useState(0);
  return (
    <>
      <header className="app-bar">
        <h1>Навигатор</h1>
        <button className="button" type="button" onClick={() => navigation.pushRoute('/settings')}>
          Настройки
        </button>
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
    </>
  );
}
