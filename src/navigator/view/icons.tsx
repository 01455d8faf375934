// The navigator screen's icons: small line drawings, hidden from screen readers (every control is
// named by its text or tooltip).

import type { ReactNode } from 'react';

/** The frame every icon is drawn in. */
export function Icon({ children, size = 24 }: { children: ReactNode; size?: number }) {
  // Children are drawn in the fixed 24-unit viewBox, so `size` scales shapes and strokes together:
  // at 48, the 2-unit stroke is 4 pixels wide. Fill and stroke set here are inherited by each
  // child that doesn't override them.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * The handle starts at 14.5 because the lens edge crosses the diagonal at 10 + 6 × 0.707, about
 * 14.2.
 */
export const MagnifierIcon = () => (
  <Icon>
    <circle cx="10" cy="10" r="6" />
    <line x1="14.5" y1="14.5" x2="20" y2="20" />
  </Icon>
);

/**
 * The strike runs along the handle's own diagonal, so it shows only across the lens and beyond the
 * handle's ends.
 */
export const MagnifierStruckIcon = () => (
  <Icon>
    <circle cx="10" cy="10" r="6" />
    <line x1="14.5" y1="14.5" x2="20" y2="20" />
    <line x1="3" y1="3" x2="21" y2="21" />
  </Icon>
);

/**
 * When filled, the window lines switch to the card's surface colour, since `currentColor` on a
 * `currentColor` fill would be invisible.
 */
export const CityIcon = ({ filled }: { filled: boolean }) => (
  <Icon>
    <rect x="3" y="9" width="7" height="12" fill={filled ? 'currentColor' : 'none'} />
    <rect x="10" y="3" width="11" height="18" fill={filled ? 'currentColor' : 'none'} />
    <line x1="13.5" y1="7" x2="17.5" y2="7" stroke={filled ? 'var(--card-surface, #000)' : 'currentColor'} />
    <line
      x1="13.5"
      y1="11"
      x2="17.5"
      y2="11"
      stroke={filled ? 'var(--card-surface, #000)' : 'currentColor'}
    />
    <line
      x1="13.5"
      y1="15"
      x2="17.5"
      y2="15"
      stroke={filled ? 'var(--card-surface, #000)' : 'currentColor'}
    />
  </Icon>
);

export const TrafficLightIcon = () => (
  <Icon>
    <rect x="7" y="2" width="10" height="20" rx="3" />
    <circle cx="12" cy="7" r="1.6" />
    <circle cx="12" cy="12" r="1.6" />
    <circle cx="12" cy="17" r="1.6" />
  </Icon>
);

export const ChevronIcon = () => (
  <Icon>
    <polyline points="9 5 16 12 9 19" />
  </Icon>
);

/**
 * The dot needs its own fill because the frame sets none; its inherited stroke widens it from
 * radius 0.6 to 1.6.
 */
export const HelpIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M9.2 9.3a2.9 2.9 0 1 1 4.2 2.6c-.9.5-1.4 1.1-1.4 2.1v.6" />
    <circle cx="12" cy="17.6" r="0.6" fill="currentColor" />
  </Icon>
);

/**
 * The teeth are dashes: the circumference 2π × 7.5 ≈ 47.1 divided by the 5.9 period gives about
 * eight, so the ring closes without a visible seam. A new radius needs a new dash pattern.
 */
export const GearIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <circle cx="12" cy="12" r="7.5" strokeDasharray="3 2.9" strokeWidth={3.2} />
  </Icon>
);

export const PinIcon = () => (
  <Icon>
    <path d="M12 22s7-7.6 7-12.6A7 7 0 0 0 5 9.4C5 14.4 12 22 12 22z" />
    <circle cx="12" cy="9.5" r="2.4" />
  </Icon>
);

export const BuildingIcon = () => (
  <Icon>
    <rect x="5" y="3" width="14" height="18" />
    <line x1="9" y1="7" x2="10" y2="7" />
    <line x1="14" y1="7" x2="15" y2="7" />
    <line x1="9" y1="11" x2="10" y2="11" />
    <line x1="14" y1="11" x2="15" y2="11" />
    <rect x="10.5" y="16" width="3" height="5" />
  </Icon>
);

/**
 * The pairs after `M12 3` are implicit line commands, which draw the triangle's right side before
 * `H2z` closes it.
 */
export const WarningIcon = () => (
  <Icon>
    <path d="M12 3 22 20.5H2z" />
    <line x1="12" y1="9.5" x2="12" y2="14" />
    <circle cx="12" cy="17.2" r="0.6" fill="currentColor" />
  </Icon>
);
