/** The interface's icons: simple line drawings on a 24-unit grid, in the current text colour. */
import type { ReactElement } from 'react';

const SHAPES = {
  map: (
    <>
      <path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z" />
      <path d="M9 4v13.5M15 6.5V20" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 3.6-6 8-6s8 2 8 6" />
    </>
  ),
  hub: (
    <>
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="3.5" r="1.8" />
      <circle cx="4.6" cy="16.3" r="1.8" />
      <circle cx="19.4" cy="16.3" r="1.8" />
      <path d="M12 5.3V9M6.2 15.4l3.2-1.9M17.8 15.4l-3.2-1.9" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3 22 20H2z" />
      <path d="M12 10v4.5M12 17.5v.5" />
    </>
  ),
  bluetooth: <path d="m7 7 10 10-5 5V2l5 5L7 17" />,
  bluetoothDisabled: (
    <>
      <path d="m7 7 10 10-5 5V2l5 5-2.5 2.5" />
      <path d="m3 3 18 18" />
    </>
  ),
  location: (
    <>
      <path d="M12 22s7-6.5 7-12a7 7 0 0 0-14 0c0 5.5 7 12 7 12z" />
      <circle cx="12" cy="10" r="2.5" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  chevron: <path d="m9 6 6 6-6 6" />,
  back: <path d="M20 12H5m6-6-6 6 6 6" />,
  tune: (
    <>
      <path d="M3 7h10M19 7h2M3 17h4M13 17h8" />
      <circle cx="16" cy="7" r="2.5" />
      <circle cx="10" cy="17" r="2.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof SHAPES;

/** Icons that point along the reading direction, mirrored in right-to-left pages. */
const DIRECTIONAL: ReadonlySet<IconName> = new Set(['chevron', 'back']);

export function Icon({
  name,
  size = 24,
  className,
}: {
  readonly name: IconName;
  readonly size?: number;
  readonly className?: string;
}): ReactElement {
  const classes = ['icon', DIRECTIONAL.has(name) ? 'icon-directional' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {SHAPES[name]}
    </svg>
  );
}
