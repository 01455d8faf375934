// What the frame shows for its dialogs when the modals' code cannot be loaded. The pages under it are
// inert, so the failure takes the focus (and is read at once), and there is a way on by keyboard and
// by a screen reader's touch: the newest dialog is left as its modal would leave it (Escape, or
// «Закрыть»). A dialog that cannot be left (a mandatory update) offers a reload of the page instead:
// this page keeps the failed code failed, a fresh one asks for it again and shows the dialog anew.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { dismissalOf, leaveWithoutChoosing, type OpenDialog } from '../../common/dialogs';
import type { FailureViewProps } from '../../ui/loading-status';
import { PressButton } from '../../ui/press-button';

const CLOSE_TEXT = 'Закрыть';
const RELOAD_TEXT = 'Перезагрузить страницу';

/** The frame's dialogs; `reloadPage` is the way on that the failure offers for a mandatory one. */
export interface FrameDialogsProps {
  dialogs: readonly OpenDialog[];
  themeClass: string;
  reloadPage: () => void;
}

export function DialogsUnavailable({
  dialogs,
  reloadPage,
  failureText,
}: FailureViewProps<FrameDialogsProps>) {
  const alert = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    alert.current?.focus();
  }, []);
  const newest = dialogs.at(-1);
  const canLeave = newest !== undefined && dismissalOf(newest.dialog) !== null;
  useEffect(() => {
    const page = alert.current?.ownerDocument;
    if (page === undefined || newest === undefined || !canLeave) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      leaveWithoutChoosing(newest);
    };
    page.addEventListener('keydown', onKeyDown);
    return () => page.removeEventListener('keydown', onKeyDown);
  }, [newest, canLeave]);
  return (
    // In place of the modal: a modal dialog by the newest dialog's title, which holds the failure.
    <div role="dialog" aria-modal="true" aria-label={newest?.dialog.title}>
      <p ref={alert} className="loading-status" role="alert" tabIndex={-1}>
        {failureText}
      </p>
      {newest === undefined ? null : (
        <PressButton
          className="button loading-status"
          onPress={canLeave ? () => leaveWithoutChoosing(newest) : reloadPage}
        >
          {canLeave ? CLOSE_TEXT : RELOAD_TEXT}
        </PressButton>
      )}
    </div>
  );
}
