/** Icons of the subscription and sharing screens, drawn in the kit's frame. */
import { Svg, type IconProps } from "../../ui/kit/icons";

/**
 * Builds each icon by passing the caller's props unchanged to the kit's Svg and adding only the
 * shapes, so the coordinates here must fit the coordinate system of that frame.
 */
export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="17.5" cy="5.5" r="2.5" />
    <circle cx="6.5" cy="12" r="2.5" />
    <circle cx="17.5" cy="18.5" r="2.5" />
    <path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4" />
  </Svg>
);

export const SubscriptionIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 5.5h14M5 10h14M5 14.5h8" />
    <path d="M16.5 14.5v5M14 17h5" />
  </Svg>
);

export const EditIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 19.5h4l10-10-4-4-10 10v4Z" />
    <path d="m13 7 4 4" />
  </Svg>
);
