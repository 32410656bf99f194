/** Inline SVG icons. Decorative: the control that holds one carries the accessible name. */
import type { ReactNode } from "react";

/**
 * All optional: an icon hands these on to Svg, where a missing or undefined value takes the
 * default.
 */
export interface IconProps {
  size?: number;
  color?: string;
  /**
   * In view-box units, so the line scales with the icon: 2 units at size 12 draw a 1 px line.
   */
  strokeWidth?: number;
}

/** The frame every icon draws in: a 24-unit view box, stroked in the current colour. */
export function Svg({
  size = 24,
  color = "currentColor",
  strokeWidth = 2,
  filled = false,
  children,
}: IconProps & { filled?: boolean; children: ReactNode }) {
  // A filled icon is still stroked in the same colour, which widens its shape by half the stroke
  // on each side. Icons that need exact edges pass a stroke width of 0.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : "none"}
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const HomeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 10.5 12 3.5l8.5 7" />
    <path d="M5.5 9v11h13V9" />
    <path d="M10 20v-6h4v6" />
  </Svg>
);

/**
 * The default stroke stays on here, so the outline grows by 1 unit and its corners look rounder.
 * The 4-unit door opening narrows to 2 units for the same reason.
 */
export const HomeFilledIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M12 2.8 2.6 10.6a1 1 0 0 0 1.3 1.5l.6-.5V20a1 1 0 0 0 1 1H10v-6h4v6h4.5a1 1 0 0 0 1-1v-8.4l.6.5a1 1 0 0 0 1.3-1.5Z" />
  </Svg>
);

/**
 * The h.01 segments are almost zero long. With round caps each shows as a dot as wide as the
 * stroke, which makes the two lights.
 */
export const ServersIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4" width="17" height="6.5" rx="2" />
    <rect x="3.5" y="13.5" width="17" height="6.5" rx="2" />
    <path d="M7.5 7.25h.01M7.5 16.75h.01M11 7.25h5.5M11 16.75h5.5" />
  </Svg>
);

/**
 * The lights and slots are holes: they run anticlockwise inside clockwise boxes, so the default
 * nonzero fill rule cancels there. Reversing a subpath would fill its hole. The zero stroke width
 * follows the spread, so a caller cannot bring back a stroke that would shrink the holes.
 */
export const ServersFilledIcon = (p: IconProps) => (
  <Svg {...p} strokeWidth={0} filled>
    <path d="M5.5 3h13a3 3 0 0 1 3 3v2.5a3 3 0 0 1-3 3h-13a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3Zm2 3.5a1 1 0 1 0 0 2 1 1 0 0 0 0-2Zm3.5.1a.9.9 0 0 0 0 1.8h5.5a.9.9 0 0 0 0-1.8ZM5.5 12.5h13a3 3 0 0 1 3 3V18a3 3 0 0 1-3 3h-13a3 3 0 0 1-3-3v-2.5a3 3 0 0 1 3-3Zm2 3.5a1 1 0 1 0 0 2 1 1 0 0 0 0-2Zm3.5.1a.9.9 0 0 0 0 1.8h5.5a.9.9 0 0 0 0-1.8Z" />
  </Svg>
);

/** An eight-tooth gear outline centred in the 24-unit box. */
function gearOutline(teeth = 8, outer = 9.8, inner = 7.4): string {
  // The angle from one tooth to the next: 45 degrees for eight teeth.
  const step = (2 * Math.PI) / teeth;
  // Turns a radius and an angle around the centre (12, 12) into path coordinates, rounded to two
  // decimals to keep the string short.
  const point = (radius: number, angle: number) =>
    `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // SVG's y axis points down, so a quarter turn back puts the first tooth at the top.
    const a = i * step - Math.PI / 2;
    // Four points per tooth: foot, two tip corners, foot. With eight teeth the feet lie 13.5
    // degrees either side of the tooth's middle and the tip corners 7.2, so the sides slope. The
    // top tooth's right tip corner comes out at 13.23 2.28.
    parts.push(
      `${i === 0 ? "M" : "L"}${point(inner, a - 0.3 * step)}`,
      `L${point(outer, a - 0.16 * step)}`,
      `L${point(outer, a + 0.16 * step)}`,
      `L${point(inner, a + 0.3 * step)}`,
    );
  }
  // No separator is needed, as each part starts with its own command letter. Z draws the last
  // valley, back to the first foot.
  return `${parts.join("")}Z`;
}

/**
 * Built once when the module loads and shared by both settings icons.
 */
const GEAR = gearOutline();

export const SettingsIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d={GEAR} />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

/**
 * The even-odd rule cuts the hub out whichever way the two outlines run. GEAR ends in Z, so the
 * circle can be appended as a new subpath.
 */
export const SettingsFilledIcon = (p: IconProps) => (
  <Svg {...p} strokeWidth={0} filled>
    <path fillRule="evenodd" d={`${GEAR}M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4Z`} />
  </Svg>
);

/**
 * The large-arc flag sends the ring round the bottom, leaving the gap at the top where the bar
 * stands.
 */
export const PowerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3v8" />
    <path d="M6.6 6.6a7.5 7.5 0 1 0 10.8 0" />
  </Svg>
);

export const PingIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 12h4l2.5-6 5 12 2.5-6h4" />
  </Svg>
);

export const ImportIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 4v10" />
    <path d="m7.5 9.5 4.5 4.5 4.5-4.5" />
    <path d="M4.5 16v3a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5v-3" />
  </Svg>
);

export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m9 5 7 7-7 7" />
  </Svg>
);

export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 12H5" />
    <path d="m11 6-6 6 6 6" />
  </Svg>
);

export const PasteIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
    <path d="M9 4.5V3.5h6v1" />
    <path d="M8.5 10h7M8.5 13.5h7M8.5 17h4" />
  </Svg>
);

export const QrIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 18.5v2M18.5 14h2" />
  </Svg>
);

/**
 * The camera body is drawn in separate pieces, with gaps where the slash crosses it.
 */
export const CameraOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 3l18 18" />
    <path d="M9.5 5.5 10.5 4h3L15 6h3a2 2 0 0 1 2 2v8.5" />
    <path d="M17 19H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h.5" />
    <path d="M10 10.2a3 3 0 0 0 4 4" />
  </Svg>
);

export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.6h.01" />
  </Svg>
);

export const DownloadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 4v14" />
    <path d="m6.5 12.5 5.5 5.5 5.5-5.5" />
  </Svg>
);

export const UploadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 20V6" />
    <path d="m6.5 11.5 5.5-5.5 5.5 5.5" />
  </Svg>
);

export const ShieldIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6Z" />
    <path d="m9 12 2.2 2.2L15.5 10" />
  </Svg>
);

export const SignalIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 18v-2M9.5 18v-5M14 18V9.5M18.5 18V6" />
  </Svg>
);

export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Svg>
);

export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </Svg>
);

export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Svg>
);

export const BoltIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M13 3 5 13.5h6L10.5 21 19 10.5h-6Z" />
  </Svg>
);

/**
 * Two arcs between the same ends form the crescent. The ends are about 14.85 units apart, so SVG
 * enlarges the inner radius of 6.5 to about 7.42, the least that can span them.
 */
export const MoonIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z" />
  </Svg>
);

export const GlobeIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17M12 3.5c2.4 2.3 3.6 5.2 3.6 8.5s-1.2 6.2-3.6 8.5c-2.4-2.3-3.6-5.2-3.6-8.5S9.6 5.8 12 3.5Z" />
  </Svg>
);

export const NetworkIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="5" rx="1" />
    <rect x="3" y="16" width="6" height="5" rx="1" />
    <rect x="15" y="16" width="6" height="5" rx="1" />
    <path d="M12 8v4M6 16v-4h12v4" />
  </Svg>
);

/** Two arrows passing each other: moving from one server to another. */
export const SwitchServerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8h15M15 4l4 4-4 4" />
    <path d="M20 16H5M9 12l-4 4 4 4" />
  </Svg>
);

export const AppsIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
  </Svg>
);

export const PulseIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4" width="17" height="16" rx="2.5" />
    <path d="M6.5 12.5h3l1.5-3.5 2 6 1.5-2.5h3" />
  </Svg>
);

export const SendIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20.5 3.5 3.5 10.5l6.5 2.5 2.5 6.5Z" />
    <path d="m10 13 4.5-4.5" />
  </Svg>
);

/** The generic app icon for an app that brings none. */
export const AndroidIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 16.5v-4a7 7 0 0 1 14 0v4Z" />
    <path d="M7 6.5 8.5 8.5M17 6.5l-1.5 2M9.5 12.5h.01M14.5 12.5h.01" />
  </Svg>
);

/**
 * The back sheet is an open path that stops at the front sheet's edges, so no line shows through
 * the front one.
 */
export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2" />
    <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
  </Svg>
);

export const DeleteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10.5 10.5v6M13.5 10.5v6" />
  </Svg>
);

/**
 * The arc covers 315 degrees clockwise from the right-hand side. The arrowhead sits by the
 * 45-degree gap that remains.
 */
export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4v4.5H15" />
  </Svg>
);

export const LockIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </Svg>
);

/**
 * The heavier stroke comes before the spread, so a caller's strokeWidth wins, and an explicit
 * undefined falls back to Svg's 2 instead of 2.4. At the tier badge's size of 12 the line is 1.2
 * px wide.
 */
export const CrownIcon = (p: IconProps) => (
  <Svg strokeWidth={2.4} {...p}>
    <path d="M3.5 8 8 12l4-6.5 4 6.5 4.5-4-2 11h-13z" />
  </Svg>
);

/**
 * The shaft starts about 4.24 units from the centre of the radius-4 bow, so the strokes overlap
 * and the key looks like one piece.
 */
export const KeyIcon = (p: IconProps) => (
  <Svg strokeWidth={2.4} {...p}>
    <circle cx="7.5" cy="15.5" r="4" />
    <path d="M10.5 12.5 20 3M16 7l3 3M14 9l2 2" />
  </Svg>
);
