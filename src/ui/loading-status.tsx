// Parts of the app loaded on demand (the service worker keeps them for offline use). While one
// arrives a polite status says so, so that a screen reader does not read an empty page; if it cannot
// be loaded an alert says that instead, and the next time it is shown it is asked for again.

import { lazy, type ComponentType, type JSX } from 'react';

export function LoadingStatus({ text }: { text: string }) {
  return (
    <p className="loading-status" role="status" aria-live="polite">
      {text}
    </p>
  );
}

/** React.lazy of the view `load` imports, that shows `failureText` when the module cannot be loaded, and tries again on the next mount. */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failureText: string,
): ComponentType<P> {
  const failed: ComponentType<P> = () => (
    <p className="loading-status" role="alert">
      {failureText}
    </p>
  );
  const attempt = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (view) => ({ default: view }),
        () => {
          current = attempt();
          return { default: failed };
        },
      ),
    );
  let current = attempt();
  return function LazyView(props: P) {
    const View = current as ComponentType<JSX.IntrinsicAttributes & P>;
    return <View {...props} />;
  };
}
