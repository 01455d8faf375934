// Which interaction the navigator screen is in, as its state machine records it. A leaf module: the
// features that move the machine and the screen that owns it both import it from here.

/** Which interaction the screen is in. */
export const AppNavigatorState = {
  addLabel: 'addLabel',
  deleteLabel: 'deleteLabel',
  defaultState: 'defaultState',
} as const;
export type AppNavigatorState = (typeof AppNavigatorState)[keyof typeof AppNavigatorState];
export const APP_NAVIGATOR_STATES: readonly AppNavigatorState[] = ['addLabel', 'deleteLabel', 'defaultState'];
export const appNavigatorStateText = (state: AppNavigatorState): string => `AppNavigatorState.${state}`;
