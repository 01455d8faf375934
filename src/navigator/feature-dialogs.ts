// The dialogs of the label, voice and photo features: dialogs of the kind "featureDialog" whose `data`
// says what the view draws between the title and the buttons. A button pressed closes the dialog with
// its value; `pop()` closes it with none. The types are members of the one dialog union (common/dialogs).

export {
  FEATURE_DIALOG_KIND,
  type DialogBody,
  type FeatureDialog,
  type TextLabelField,
} from '../common/dialogs';
