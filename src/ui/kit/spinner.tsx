/** A spinning arc; decorative unless given a label. */
export function Spinner({
  size,
  strokeWidth = 3,
  color = "currentColor",
  label,
}: {
  size: number;
  strokeWidth?: number;
  color?: string;
  /**
   * When missing or empty, the spinner is hidden from assistive technology.
   */
  label?: string;
}) {
  // A stroke is centred on its path, so half of it lies outside the radius: size 24 with stroke 3
  // gives 10.5, and the outer edge just meets the box.
  const r = (size - strokeWidth) / 2;
  // The arc is one dash of 28 % of this length; the gap is a full turn, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="qz-spin"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: "block" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeOpacity={0.22}
        strokeWidth={strokeWidth}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.28} ${circumference}`}
      />
    </svg>
  );
}
