// Renders the application's one dialog stack, each dialog in a modal that takes the focus and gives it
// back when it closes. What a modal holds is the frame's choice (`content`, a switch over the kinds);
// plain alert dialogs (title, text, buttons) are drawn here.

import type { ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { dismissalOf, leaveWithoutChoosing, type AlertDialog, type OpenDialog } from '../common/dialogs';

export function AlertDialogBody({ open, dialog }: { open: OpenDialog; dialog: AlertDialog<unknown> }) {
  return (
    <>
      <Heading slot="title" className="dialog-title">
        {dialog.title}
      </Heading>
      <div className="dialog-scroll">
        {dialog.content === undefined ? null : <p className="dialog-content">{dialog.content}</p>}
        {dialog.note === undefined ? null : <p className="dialog-note">{dialog.note}</p>}
      </div>
      <div className="dialog-actions">
        {dialog.actions.map((action) => (
          <Button
            key={action.label}
            className={action.primary === true ? 'dialog-button dialog-button-primary' : 'dialog-button'}
            onPress={() => open.close(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </>
  );
}

/**
 * `themeClass` is the frame's theme class: the modals are drawn outside the frame's element, so they
 * carry it themselves to get the theme's colours.
 */
export function DialogLayer({
  dialogs,
  themeClass,
  content,
}: {
  dialogs: readonly OpenDialog[];
  themeClass?: string;
  /** What the modal of an open dialog holds. */
  content: (open: OpenDialog) => ReactNode;
}) {
  return (
    <>
      {dialogs.map((open) => {
        // Escape leaves every dialog that has a way out; a tap outside only the dismissible ones (a
        // stray touch must not drop a recording or a typed name).
        const dismissal = dismissalOf(open.dialog);
        const kind = open.dialog.kind;
        return (
          <ModalOverlay
            key={open.id}
            isOpen
            isDismissable={open.dialog.dismissible === true}
            isKeyboardDismissDisabled={dismissal === null}
            onOpenChange={(isOpen) => {
              if (!isOpen) leaveWithoutChoosing(open);
            }}
            className={themeClass === undefined ? 'modal-overlay' : `modal-overlay ${themeClass}`}
          >
            <Modal className={kind === undefined || kind === 'alert' ? 'modal' : `modal modal-${kind}`}>
              <Dialog className="dialog" role={open.dialog.role ?? 'alertdialog'}>
                {content(open)}
              </Dialog>
            </Modal>
          </ModalOverlay>
        );
      })}
    </>
  );
}
