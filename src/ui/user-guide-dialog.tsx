// The user guide dialog: its title and close button on top, the guide rendered as scrollable
// Markdown below (no raw HTML). A tap outside or Escape closes it; focus returns to the help button.

import Markdown, { type Components } from 'react-markdown';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { Icon } from './icons';

// The dialog's own title is the second-level heading of the page; the guide's headings go below it.
const components: Components = {
  h1: ({ children }) => <h3 className="guide-h1">{children}</h3>,
  h2: ({ children }) => <h4 className="guide-h2">{children}</h4>,
  h3: ({ children }) => <h5 className="guide-h3">{children}</h5>,
};

export function UserGuideDialog({
  title,
  markdown,
  onClose,
}: {
  title: string;
  markdown: string;
  onClose: () => void;
}) {
  return (
    <ModalOverlay
      className="dialog-overlay"
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Modal className="dialog-modal guide-modal">
        <Dialog className="dialog guide-dialog" data-testid="user-guide">
          <div className="guide-header">
            <Heading slot="title" level={2} className="dialog-title">
              {title}
            </Heading>
            <Button className="icon-button" aria-label="Закрыть" onPress={onClose}>
              <Icon name="close" />
            </Button>
          </div>
          <div className="guide-body" tabIndex={0} role="document" aria-label={title}>
            <Markdown components={components} skipHtml>
              {markdown}
            </Markdown>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
