// Renders the dialogs the state object opened through its ScreenHost, each in a modal that takes the
// focus and gives it back when it closes. A dialog's `kind` picks its renderer; plain alert dialogs
// (title, text, buttons) need none.

import type { ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { OpenDialog } from './view-host';

/** Renderers of the dialogs with content of their own, by kind. */
export const dialogRenderers: Record<string, (open: OpenDialog) => ReactNode> = {};

function AlertDialogBody({ open }: { open: OpenDialog }) {
  const { dialog } = open;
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
}: {
  dialogs: readonly OpenDialog[];
  themeClass?: string;
}) {
  return (
    <>
      {dialogs.map((open) => {
        const dismissible = open.dialog.dismissible === true;
        const kind = (open.dialog as { kind?: string }).kind;
        const render = kind === undefined ? undefined : dialogRenderers[kind];
        return (
          <ModalOverlay
            key={open.id}
            isOpen
            isDismissable={dismissible}
            isKeyboardDismissDisabled={!dismissible}
            onOpenChange={(isOpen) => {
              if (!isOpen) open.close(null);
            }}
            className={themeClass === undefined ? 'modal-overlay' : `modal-overlay ${themeClass}`}
          >
            <Modal className={kind === undefined ? 'modal' : `modal modal-${kind}`}>
              <Dialog className="dialog" role={open.dialog.role ?? 'alertdialog'}>
                {render === undefined ? <AlertDialogBody open={open} /> : render(open)}
              </Dialog>
            </Modal>
          </ModalOverlay>
        );
      })}
    </>
  );
}
