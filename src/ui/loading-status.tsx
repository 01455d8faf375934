// Parts of the app loaded on demand (the service worker keeps them for offline use). While one
// arrives a polite status says so, so that a screen reader does not read an empty page; if it cannot
// be loaded an alert says that instead (or the caller's own failure view), and the next time it is
// shown it is asked for again.

import { lazy, useEffect, type ComponentType, type JSX } from 'react';

export function LoadingStatus({ text }: { text: string }) {
  return (
    <p className="loading-status" role="status" aria-live="polite">
      {text}
    </p>
  );
}

/** What a view shows when its module cannot be loaded: the view's own props and the failure's text. */
export type FailureViewProps<P> = P & { failureText: string };

function LoadFailure({ failureText }: { failureText: string }) {
  return (
    <p className="loading-status" role="alert">
      {failureText}
    </p>
  );
}

/**
 * React.lazy of the view `load` imports, that shows `failureText` (in `FailureView` when given) when the
 * module cannot be loaded; once that failure has been taken off the page, the next showing asks for the
 * module again.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failureText: string,
  FailureView: ComponentType<FailureViewProps<P>> = LoadFailure,
): ComponentType<P> {
  const attempt = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (view) => ({ default: view }),
        () => ({ default: Failed as ComponentType<P> }),
      ),
    );
  let current = attempt();
  // The failure stays for as long as it is shown: asked for again at once, a module that fails at once
  // (the browser keeps a failed module's outcome) would keep the view loading for ever.
  function Failed(props: P) {
    useEffect(
      () => () => {
        current = attempt();
      },
      [],
    );
    const View = FailureView as ComponentType<JSX.IntrinsicAttributes & FailureViewProps<P>>;
    return <View {...props} failureText={failureText} />;
  }
  return function LazyView(props: P) {
    const View = current as ComponentType<JSX.IntrinsicAttributes & P>;
    return <View {...props} />;
  };
}
