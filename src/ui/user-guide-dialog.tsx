// The user guide dialog's content: its title and close button on top, the guide rendered as
// scrollable Markdown below (no raw HTML). The dialog layer gives it the modal, which closes on a tap
// outside or Escape and gives the focus back to the help button.

import Markdown, { type Components } from 'react-markdown';
import { Button, Heading } from 'react-aria-components';
import { Icon } from './icons';

// The dialog's own title is the page's second-level heading; the guide's headings go below it.
const components: Components = {
  h1: ({ children }) => <h3 className="guide-h1">{children}</h3>,
  h2: ({ children }) => <h4 className="guide-h2">{children}</h4>,
  h3: ({ children }) => <h5 className="guide-h3">{children}</h5>,
};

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
        <Markdown components={components} skipHtml>
          {markdown}
        </Markdown>
      </div>
    </div>
  );
}
