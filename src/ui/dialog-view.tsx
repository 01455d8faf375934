// A modal dialog of a state object: focus moves into it when it opens and back when it closes;
// Escape and a tap outside close it only when it is dismissible.

import { Button, Dialog as AriaDialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { Dialog } from '../common/screen-host';

/**
 * The modal is controlled: `isOpen` is constantly true, so it stays up until the parent stops
 * rendering it in answer to `onClose`. Action labels double as React keys, so they must differ
 * within one dialog.
 */
export function DialogView<T>({
  dialog,
  onClose,
}: {
  dialog: Dialog<T>;
  /**
   * Gets the pressed action's value, or null when the dialog is dismissed without a choice; an
   * action whose own value is null looks the same to the caller.
   */
  onClose: (value: T | null) => void;
}) {
  const dismissible = dialog.dismissible === true;
  return (
    <ModalOverlay
      className="dialog-overlay"
      isOpen
      isDismissable={dismissible}
      isKeyboardDismissDisabled={!dismissible}
      onOpenChange={(open) => {
        if (!open && dismissible) onClose(null);
      }}
    >
      <Modal className="dialog-modal">
        <AriaDialog className="dialog" role="alertdialog">
          <Heading slot="title" className="dialog-title">
            {dialog.title}
          </Heading>
          <div className="dialog-content">
            {dialog.content !== undefined && <p className="dialog-text">{dialog.content}</p>}
            {dialog.note !== undefined && <p className="dialog-note">{dialog.note}</p>}
          </div>
          <div className="dialog-actions">
            {dialog.actions.map((action) => (
              <Button
                key={action.label}
                className={action.primary ? 'button' : 'button button-text'}
                autoFocus={action.primary === true}
                onPress={() => onClose(action.value)}
              >
                {action.label}
              </Button>
            ))}
          </div>
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * A new `serial` remounts the message even if its text is unchanged: the same text under 4, then
 * 5, gives a fresh element.
 */
export function SnackBarView({ text, serial }: { text: string | null; serial: number }) {
  // The region stays mounted while `text` is null, since screen readers announce changes reliably
  // only inside a live region already present.
  return (
    <div className="snack-bar-region" role="status" aria-live="polite" data-testid="snack-bar">
      {text !== null && (
        <div className="snack-bar" key={serial}>
          {text}
        </div>
      )}
    </div>
  );
}
