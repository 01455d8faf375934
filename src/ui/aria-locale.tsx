// The locale of the react-aria widgets (number and percent formats, slider and select texts): Russian,
// whatever the browser's own language. Each lazily loaded part that draws such widgets wraps itself in
// it, so that the first screen, which draws none, does not load react-aria.

import type { ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';

export function AriaLocale({ children }: { children: ReactNode }) {
  return <I18nProvider locale="ru-RU">{children}</I18nProvider>;
}
