// The content of a feature dialog's modal (the label's name field, the listening prompt, a warning and
// the buttons). Only the frame's dialog layer uses it, so it is loaded with the modals, not with the
// navigator's first screen.

import { useSyncExternalStore } from 'react';
import { Button, Heading, Input, TextField } from 'react-aria-components';
import type { OpenDialog } from '../../common/dialogs';
import type { DialogBody, FeatureDialog, TextLabelField } from '../feature-dialogs';
import { Icon, WarningIcon } from './icons';
import './feature-views.css';

const MicIcon = ({ size = 24 }: { size?: number }) => (
  <Icon size={size}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0" />
    <line x1="12" y1="18" x2="12" y2="21" />
  </Icon>
);

/**
 * Lets a component follow a value held outside React. The callback ignores the value it is handed,
 * because React reads `source.value` again itself and redraws only when `Object.is` finds a
 * difference. So `value` must return the same reference until it really changes; a getter that
 * built a new object on each read would redraw without end.
 */
function useValue<T>(source: { readonly value: T; subscribe(listener: (value: T) => void): () => void }): T {
  return useSyncExternalStore(
    (listener) => source.subscribe(() => listener()),
    () => source.value,
  );
}

/**
 * The field object owns the text, not the input: a keystroke goes to `field.change` and comes back
 * through `field.text`. A keystroke that leaves `field.text` as it was therefore doesn't show in
 * the input.
 */
function NameField({ field, onDone }: { field: TextLabelField; onDone: () => void }) {
  const text = useValue(field.text);
  const error = useValue(field.errorText);
  return (
    <TextField
      className="label-name-field"
      aria-label={field.hint}
      value={text}
      onChange={(value) => field.change(value)}
      maxLength={field.maxLength}
      autoFocus
      isInvalid={error !== null}
    >
      <Input
        className="label-name-input"
        placeholder={field.hint}
        enterKeyHint="done"
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Stops the browser's own reaction to Enter, such as submitting a surrounding form, so
            // that `onDone` alone decides what happens.
            event.preventDefault();
            onDone();
          }
        }}
      />
      {error === null ? null : (
        <p className="label-name-error" role="alert">
          {error}
        </p>
      )}
    </TextField>
  );
}

function LiveLine({
  transcript,
  placeholder,
}: {
  transcript: { readonly value: string; subscribe(listener: (value: string) => void): () => void };
  placeholder: string;
}) {
  // Trimmed first, so a transcript of nothing but spaces still shows the placeholder. The
  // paragraph stays mounted while its text changes, which live regions need for new words to be
  // announced.
  const value = useValue(transcript).trim();
  return (
    <p className="live-line" aria-live="polite" data-testid="live-transcript">
      {value === '' ? placeholder : value}
    </p>
  );
}

function Body({ body, open }: { body: DialogBody; open: OpenDialog }) {
  switch (body.kind) {
    case 'textField':
      // `submit()` runs first and the dialog closes with 'save' only if it returns true; otherwise
      // it stays open with the typed text.
      return <NameField field={body.field} onDone={() => body.field.submit() && open.close('save')} />;
    case 'listening':
      return (
        <div className="listening">
          <MicIcon size={64} />
          <p className="listening-prompt">{body.prompt}</p>
          <p className="listening-hint">{body.hint}</p>
          <LiveLine transcript={body.transcript} placeholder={body.placeholder} />
        </div>
      );
    // Each line's text is also its React key, so the lines of one warning must differ.
    case 'warning':
      return (
        <div className="dialog-warning">
          <span className="dialog-warning-icon">
            <WarningIcon />
          </span>
          {body.lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      );
  }
}

function Actions({ dialog, open }: { dialog: FeatureDialog<unknown>; open: OpenDialog }) {
  // Buttons whose enabled state depends on a field are redrawn with it.
  const body = dialog.data.body;
  // Hooks can't be called conditionally, so a body without a text field gets a source that never
  // changes or notifies.
  const noText = { value: '', subscribe: () => () => undefined };
  // The result is dropped on purpose: the call is there for its subscription, which redraws the
  // buttons on each text change so that `action.enabled()` is asked again. A change elsewhere does
  // not by itself cause that redraw.
  useValue(body?.kind === 'textField' ? body.field.text : noText);
  const full = dialog.data.fullWidthActions === true;
  return (
    <div className={full ? 'dialog-actions full-width' : 'dialog-actions'}>
      {dialog.actions.map((action) => {
        const noteId = action.note === undefined ? undefined : `note-${open.id}-${action.label}`;
        return (
          <div key={action.label} className="dialog-action">
            <Button
              className={action.destructive === true ? 'dialog-button destructive' : 'dialog-button'}
              isDisabled={action.enabled !== undefined && !action.enabled()}
              aria-describedby={noteId}
              onPress={() => open.close(action.value)}
            >
              {action.label}
            </Button>
            {action.note === undefined ? null : (
              <span className="dialog-action-note" id={noteId}>
                {action.note}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The content of a feature dialog's modal: title, text, its body and its buttons. */
export function FeatureDialogView({ open, dialog }: { open: OpenDialog; dialog: FeatureDialog<unknown> }) {
  return (
    <>
      <Heading slot="title" className="dialog-title">
        {dialog.title}
      </Heading>
      {dialog.content === undefined ? null : <p className="dialog-content">{dialog.content}</p>}
      {dialog.data.body === undefined ? null : <Body body={dialog.data.body} open={open} />}
      <Actions dialog={dialog} open={open} />
    </>
  );
}
