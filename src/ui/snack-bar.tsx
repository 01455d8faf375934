// A short message at the bottom of the screen, read politely by screen readers.

export function SnackBarView({ text, serial }: { text: string | null; serial: number }) {
  return (
    <div role="status" aria-live="polite" data-testid="snack-bar">
      {text !== null && (
        <div className="snack-bar" key={serial}>
          {text}
        </div>
      )}
    </div>
  );
}
