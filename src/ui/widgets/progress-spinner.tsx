/** An indeterminate circular progress indicator in the primary colour (or the current text colour). */
export function ProgressSpinner({
  size = 36,
  strokeWidth = 4,
  inherit = false,
}: {
  readonly size?: number;
  readonly strokeWidth?: number;
  /** Drawn in the surrounding text colour, as inside a button. */
  readonly inherit?: boolean;
}) {
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className={inherit ? 'spinner spinner-inherit' : 'spinner'}
      role="progressbar"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}
