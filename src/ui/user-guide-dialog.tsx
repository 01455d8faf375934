// The user guide dialog's content: its title and close button on top, the guide rendered as
// scrollable Markdown below (no raw HTML). The dialog layer gives it the modal, which closes on a tap
// outside or Escape and gives the focus back to the help button. The Markdown renderer is loaded on
// first use; until it is there the body says so (a polite status a screen reader reads).

import { Suspense } from 'react';
import { Button, Heading } from 'react-aria-components';
import { Icon } from './icons';
import { LoadingStatus, lazyView } from './loading-status';

const GuideMarkdown = lazyView(
  () => import('./guide-markdown').then((module) => module.GuideMarkdown),
  'Не удалось загрузить руководство. Проверьте соединение и откройте его снова.',
);

export function UserGuideBody({
  title,
  markdown,
  onClose,
}: {
  title: string;
  markdown: string;
  onClose: () => void;
}) {
  return (
    <div className="guide-dialog" data-testid="user-guide">
      <div className="guide-header">
        <Heading slot="title" level={2} className="dialog-title">
          {title}
        </Heading>
        <Button className="icon-button" aria-label="Закрыть" onPress={onClose}>
          <Icon name="close" />
        </Button>
      </div>
      <div className="guide-body" tabIndex={0} role="region" aria-label={title}>
        <Suspense fallback={<LoadingStatus text="Загрузка руководства…" />}>
          <GuideMarkdown markdown={markdown} />
        </Suspense>
      </div>
    </div>
  );
}
