/** Icons of the server list. Decorative: the control that holds one carries the name. */
import { Svg, type IconProps } from "../kit/icons";

/**
 * `filled` reaches `Svg` with the other props; the outline drawn here is the same either way.
 */
export const StarIcon = (p: IconProps & { filled?: boolean }) => (
  <Svg {...p}>
    <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9Z" />
  </Svg>
);

export const GlobeIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5S9.6 5.9 12 3.5Z" />
  </Svg>
);

export const GiftIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="9" width="16" height="11" rx="2" />
    <path d="M3.5 9h17M12 9v11M12 9c-1.5-3.5-5.5-4-5.5-1.5S10 9 12 9Zm0 0c1.5-3.5 5.5-4 5.5-1.5S14 9 12 9Z" />
  </Svg>
);

export const CrownIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m4 8 4 4 4-6.5 4 6.5 4-4-1.5 10h-13Z" />
  </Svg>
);

export const SortIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7 4.5v15M3.5 16 7 19.5 10.5 16M17 19.5v-15M13.5 8 17 4.5 20.5 8" />
  </Svg>
);

/**
 * The arc flags `1 1` pick the long way round, clockwise over the top, which leaves the gap at the
 * bottom. The hub at 12,14 sits close to the arc's centre, so moving one means moving the other.
 */
export const GaugeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.2 17.5a8.5 8.5 0 1 1 15.6 0" />
    <path d="m12 14 4-5" />
    <circle cx="12" cy="14" r="1.2" />
  </Svg>
);

export const ChevronDownIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m6 9.5 6 6 6-6" />
  </Svg>
);

export const ChevronIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="m9.5 6 6 6-6 6" />
  </Svg>
);

/**
 * Each `h.01` is a stroke of almost no length, there to show as a dot, so its look depends on the
 * line cap in force.
 */
export const EmptyListIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4" width="17" height="6.5" rx="2" />
    <rect x="3.5" y="13.5" width="17" height="6.5" rx="2" />
    <path d="M7.5 7.25h.01M7.5 16.75h.01" />
  </Svg>
);

/**
 * The dot is a fill, not a stroke, so it takes its colour from `p.color` explicitly, else from the
 * surrounding text colour.
 */
export const RadioIcon = (p: IconProps & { checked: boolean }) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8" />
    {p.checked && <circle cx="12" cy="12" r="4" fill={p.color ?? "currentColor"} />}
  </Svg>
);
