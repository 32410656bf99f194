/**
 * The kit's surfaces and their measures: the radius and spacing tokens, the card, the round
 * button and the icon tile the tabs and the settings rows are built from.
 */
import type { CSSProperties, ReactNode } from "react";
import { useTheme, withAlpha, type ThemeTokens } from "./theme";

/** Corner radii, smallest first. */
export const RADIUS = {
  /** A small tile inside a card. */
  tile: 10,
  /** Buttons, notices and icon tiles. */
  control: 12,
  /** Chips, the flag tile and the search field. */
  chip: 14,
  /** Text fields and the apply button. */
  field: 16,
  /** The settings rows and the server list's cards. */
  card: 18,
  /** The home tab's cards. */
  panel: 20,
  /** A pill of any height. */
  pill: 999,
} as const;

/** Gaps and paddings. */
export const SPACE = {
  xs: 4,
  sm: 6,
  md: 10,
  row: 12,
  lg: 14,
  xl: 18,
} as const;

/** A card's surface as a style, for elements that must be something else (a button). */
export function cardStyle(
  theme: ThemeTokens,
  {
    radius = RADIUS.panel,
    padding = SPACE.lg,
    elevated = false,
  }: { radius?: number; padding?: number; elevated?: boolean } = {},
): CSSProperties {
  return {
    background: theme.surface,
    border: `1px solid ${theme.border}`,
    borderRadius: radius,
    padding,
    ...(elevated
      ? {
          boxShadow: `0 6px 20px ${withAlpha(theme.name === "dark" ? "#000000" : "#0F172A", 0.08)}`,
        }
      : {}),
  };
}

/**
 * A text input that fills the rest of its field: the field (a label around it) draws the surface
 * and the focus ring, the input itself none.
 */
export function fieldInputStyle(theme: ThemeTokens): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    height: "100%",
    border: "none",
    outline: "none",
    background: "transparent",
    color: theme.text,
    fontSize: 15,
  };
}

/** A surface with a border; `elevated` adds the soft shadow of the home tab's cards. */
export function Card({
  children,
  radius,
  padding,
  elevated,
  style,
}: {
  children: ReactNode;
  radius?: number;
  padding?: number;
  elevated?: boolean;
  style?: CSSProperties;
}) {
  const theme = useTheme();
  return (
    <div style={{ ...cardStyle(theme, { radius, padding, elevated }), ...style }}>{children}</div>
  );
}

/**
 * A square icon button with a border, a circle unless `radius` says otherwise. A disabled one
 * dims and does nothing, even for a dispatched click.
 */
export function RoundButton({
  label,
  size = 40,
  radius = size / 2,
  disabled = false,
  onPress,
  children,
}: {
  label: string;
  size?: number;
  radius?: number;
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="qz-pressable"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={disabled ? undefined : onPress}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius,
        border: `1px solid ${theme.border}`,
        background: theme.surface,
        color: theme.accent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        opacity: disabled ? 0.7 : 1,
      }}
    >
      {children}
    </button>
  );
}

/** A decorative tile behind an icon or a flag, tinted with its colour by default. */
export function IconTile({
  children,
  size = 40,
  radius = RADIUS.control,
  colour,
  background,
  style,
  testId,
}: {
  children: ReactNode;
  size?: number;
  radius?: number;
  /** The icon's colour; the accent by default. */
  colour?: string;
  /** The tile's own colour; the icon's colour at one eighth by default. */
  background?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const theme = useTheme();
  const ink = colour ?? theme.accent;
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: background ?? `${ink}1F`,
        color: ink,
        ...style,
      }}
    >
      {children}
    </span>
  );
}
