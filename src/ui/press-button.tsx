// The buttons of the navigator's first screen. A native <button type="button">: Enter, Space, a click
// and a screen reader's double tap all arrive as one click, and the browser draws the keyboard focus
// (:focus-visible). TooltipButton adds a tooltip (see tooltip-state.ts for when it shows), drawn beside
// the button, fixed to the viewport above it (below when there is no room above).

import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { TooltipState } from './tooltip-state';

export interface PressButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'onClick' | 'children'
> {
  onPress: () => void;
  children?: ReactNode;
}

export function PressButton({ onPress, children, ...attributes }: PressButtonProps) {
  return (
    <button type="button" {...attributes} onClick={() => onPress()}>
      {children}
    </button>
  );
}

/** Space kept between the tooltip and the button, and between the tooltip and the viewport's edges. */
const GAP_PX = 4;
const EDGE_PX = 12;

function placeTooltip(tip: HTMLElement, trigger: HTMLElement): void {
  const view = trigger.ownerDocument.documentElement;
  const button = trigger.getBoundingClientRect();
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  const above = button.top - GAP_PX - height;
  const top = above >= EDGE_PX ? above : button.bottom + GAP_PX;
  const centred = button.left + button.width / 2 - width / 2;
  const left = Math.max(EDGE_PX, Math.min(centred, view.clientWidth - EDGE_PX - width));
  tip.style.top = `${Math.round(top)}px`;
  tip.style.left = `${Math.round(left)}px`;
  tip.style.visibility = 'visible';
}

function focusFromKeyboard(event: FocusEvent<HTMLButtonElement>): boolean {
  try {
    return event.currentTarget.matches(':focus-visible');
  } catch {
    // An engine without the selector: the focus may well have come from the keyboard.
    return true;
  }
}

/** A button named by its tooltip's text (the tooltip is for sighted pointer and keyboard users). */
export function TooltipButton({
  tooltip,
  onPress,
  className = 'icon-button',
  children,
}: {
  tooltip: string;
  onPress: () => void;
  className?: string;
  children: ReactNode;
}) {
  const [visible, setVisible] = useState(false);
  const [rules] = useState(() => new TooltipState(setVisible));
  const id = useId();
  const trigger = useRef<HTMLButtonElement>(null);
  const tip = useRef<HTMLSpanElement>(null);

  useEffect(() => () => rules.dispose(), [rules]);

  useLayoutEffect(() => {
    if (visible && tip.current !== null && trigger.current !== null)
      placeTooltip(tip.current, trigger.current);
  }, [visible, tooltip]);

  // While shown: Escape anywhere hides it, and so does a scroll (it would stay where the button was).
  useEffect(() => {
    const doc = trigger.current?.ownerDocument;
    if (!visible || doc === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') rules.dismiss();
    };
    const onScroll = () => rules.dismiss();
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('scroll', onScroll, true);
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('scroll', onScroll, true);
    };
  }, [visible, rules]);

  const tipId = `${id}-tooltip`;
  return (
    <>
      <button
        type="button"
        ref={trigger}
        className={className}
        aria-label={tooltip}
        aria-describedby={visible ? tipId : undefined}
        onClick={() => {
          rules.dismiss();
          onPress();
        }}
        onPointerEnter={(event) => {
          if (event.pointerType !== 'touch') rules.pointerEnter();
        }}
        onPointerLeave={() => rules.pointerLeave()}
        onPointerDown={() => rules.dismiss()}
        onFocus={(event) => rules.focus(focusFromKeyboard(event))}
        onBlur={() => rules.blur()}
      >
        {children}
      </button>
      {visible ? (
        <span
          ref={tip}
          id={tipId}
          role="tooltip"
          className="tooltip"
          style={{ position: 'fixed', top: 0, left: 0, visibility: 'hidden' }}
        >
          {tooltip}
        </span>
      ) : null}
    </>
  );
}
