/** The interface's icons: simple line drawings on a 24-unit grid, in the current text colour. */
import type { ReactElement } from 'react';

/**
 * Each entry holds only what goes inside the `svg` that Icon draws, so line width, colour and
 * round ends are inherited from there; `starFilled` sets its own fill to override the inherited
 * "none". Dots depend on those settings: the `v.5` in `info` is a line half a unit long that round
 * ends and a width of 2 turn into a dot, and the circle of radius .6 in `wifi` closes up because
 * its stroke reaches 1 unit inward. `wifiOff` repeats the arcs of `wifi` under a slash, so a
 * change to one belongs in both.
 */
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
  lockOpen: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.7-1.5" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" />
    </>
  ),
  route: (
    <>
      <circle cx="6" cy="19" r="2" />
      <circle cx="18" cy="5" r="2" />
      <path d="M8 19h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16" />
    </>
  ),
  signalOff: (
    <>
      <path d="M4 20v-3M9 20v-6M14 20v-9M19 20V5" />
      <path d="m3 3 18 18" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  doubleCheck: (
    <>
      <path d="m2 12.5 4.5 4.5 9.5-9.5" />
      <path d="m11.5 16 1 1 9.5-9.5" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.5" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  send: <path d="M4 12 20 4l-5 16-3.5-6.5zM11.5 13.5 20 4" />,
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 3.5V8h4.5" />
      <path d="M12 8v4.5l3 1.5" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19 9.8 21.7 10.3v3.4l-2.7.5-.5 1.2 1.5 2.3-2.3 2.3-2.3-1.5-1.2.5-.5 2.7h-3.4l-.5-2.7-1.2-.5-2.3 1.5-2.3-2.3 1.5-2.3-.5-1.2-2.7-.5v-3.4l2.7-.5.5-1.2L4 6.3 6.3 4l2.3 1.5 1.2-.5.5-2.7h3.4l.5 2.7 1.2.5L17.7 4 20 6.3l-1.5 2.3z" />
    </>
  ),
  delete: (
    <>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
    </>
  ),
  pin: (
    <>
      <path d="M9 3h6l-1 6 3 3v2H7v-2l3-3z" />
      <path d="M12 14v7" />
    </>
  ),
  wifi: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r=".6" />
    </>
  ),
  wifiOff: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r=".6" />
      <path d="m3 3 18 18" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M4 4h16v7l-3-2-4 4-3-3-6 6z" />
      <path d="M4 17v3h16v-5l-3-2-4 4" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.5 2.9-5.5 6.5-5.5s6.5 2 6.5 5.5" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4M18 14.8c2.1.7 3.5 2.4 3.5 5.2" />
    </>
  ),
  language: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  minus: <path d="M5 12h14" />,
  crosshair: (
    <>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </>
  ),
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m15.5 8.5-2 5-5 2 2-5z" />
    </>
  ),
  star: <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  starFilled: (
    <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" fill="currentColor" />
  ),
} satisfies Record<string, ReactElement>;

/**
 * Taken from the keys of SHAPES, so a new drawing is a valid name at once and a removed one fails
 * type checking wherever it is still used. This works because SHAPES is checked with `satisfies`;
 * annotating it as a Record with string keys would widen this type to any string.
 */
export type IconName = keyof typeof SHAPES;

/** Icons that point along the reading direction, mirrored in right-to-left pages. */
const DIRECTIONAL: ReadonlySet<IconName> = new Set(['chevron', 'back', 'send']);

/**
 * Draws the named shape inside one shared `svg`. The result is hidden from assistive technology
 * and kept out of the tab order, so it never carries meaning alone: a button that holds nothing
 * but an icon needs its own label, as the close button of the notification banner has.
 */
export function Icon({
  name,
  size = 24,
  className,
}: {
  readonly name: IconName;
  /**
   * Sets width and height in pixels while the 24-unit grid stays the same, so lines grow and
   * shrink with the drawing: the stroke of 2 units is 2 pixels wide at 24, about 5.3 at 64 and
   * about 1.2 at 14.
   */
  readonly size?: number;
  /**
   * Added after the icon's own classes, never in place of them.
   */
  readonly className?: string;
}): ReactElement {
  // Parts that don't apply are empty strings, and the filter drops them so that no stray spaces
  // are left. `person` with "placeholder-icon" gives "icon placeholder-icon"; `back` without a
  // class gives "icon icon-directional". This only marks the icon as directional: the markup is
  // the same in both reading directions, and the mirroring is left to the style sheet.
  const classes = ['icon', DIRECTIONAL.has(name) ? 'icon-directional' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  // The shapes inherit these attributes. With no fill, closed outlines such as `lock` stay hollow,
  // and `currentColor` lets an icon follow the text colour of the element around it without a
  // colour prop.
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
