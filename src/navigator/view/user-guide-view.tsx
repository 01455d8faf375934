// Renders the user guide dialog opened by the help button (its Markdown is the dialog's content).

import { dialogRenderers } from '../../ui/dialog-layer';
import { UserGuideBody } from '../../ui/user-guide-dialog';
import { USER_GUIDE_DIALOG_KIND } from '../user-guide';

dialogRenderers[USER_GUIDE_DIALOG_KIND] = (open) => (
  <UserGuideBody
    title={open.dialog.title}
    markdown={open.dialog.content ?? ''}
    onClose={() => open.close(null)}
  />
);
