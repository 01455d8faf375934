// What the modal of each kind of dialog holds: one exhaustive switch over the dialog union. Loaded
// with the modals when the first dialog opens.

import type { ReactNode } from 'react';
import { FEATURE_DIALOG_KIND, USER_GUIDE_DIALOG_KIND, type OpenDialog } from '../../common/dialogs';
import { FeatureDialogView } from '../../navigator/view/feature-dialog-view';
import { AriaLocale } from '../../ui/aria-locale';
import { AlertDialogBody, DialogLayer } from '../../ui/dialog-layer';
import { UserGuideBody } from '../../ui/user-guide-dialog';

function dialogContent(open: OpenDialog): ReactNode {
  const dialog = open.dialog;
  switch (dialog.kind) {
    case undefined:
    case 'alert':
      return <AlertDialogBody open={open} dialog={dialog} />;
    case FEATURE_DIALOG_KIND:
      return <FeatureDialogView open={open} dialog={dialog} />;
    case USER_GUIDE_DIALOG_KIND:
      return (
        <UserGuideBody
          title={dialog.title}
          markdown={dialog.content ?? ''}
          onClose={() => open.close(null)}
        />
      );
  }
}

/** The frame's dialog stack in its modals. */
export function Dialogs({ dialogs, themeClass }: { dialogs: readonly OpenDialog[]; themeClass: string }) {
  return (
    <AriaLocale>
      <DialogLayer dialogs={dialogs} themeClass={themeClass} content={dialogContent} />
    </AriaLocale>
  );
}
