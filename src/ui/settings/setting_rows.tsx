/**
 * The rows of the settings screen: rounded cards with an icon tile, a bold title and a grey
 * subtitle, ending in a switch or a chevron. A switch row is one button with role "switch", so
 * a tap anywhere on the card, Space and Enter all toggle it.
 */
import { type ReactNode } from "react";
import { useUniqueId } from "../kit/unique_id";
import { ChevronRightIcon } from "../kit/icons";
import { Card, IconTile, RADIUS, SPACE } from "../kit/surfaces";
import { useTheme } from "../kit/theme";

/** The kit's card as the settings rows sit in it: no padding of its own, one after another. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <Card radius={RADIUS.card} padding={0} style={{ overflow: "hidden", marginBottom: SPACE.md }}>
      {children}
    </Card>
  );
}

export function SectionCaption({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <h2
      style={{
        margin: "20px 4px 10px",
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: 1.2,
        color: theme.textSecondary,
      }}
    >
      {children}
    </h2>
  );
}

/** The switch's track and knob; decorative, the row carries role and state. */
export function SwitchVisual({ checked }: { checked: boolean }) {
  const theme = useTheme();
  return (
    <span
      aria-hidden="true"
      style={{
        width: 46,
        height: 28,
        borderRadius: 14,
        flexShrink: 0,
        position: "relative",
        background: checked ? theme.accent : theme.surfaceRaised,
        border: `1px solid ${checked ? theme.accent : theme.border}`,
        transition: "background-color 180ms ease",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 3,
          left: checked ? 21 : 3,
          width: 20,
          height: 20,
          borderRadius: "50%",
          background: checked ? theme.onAccent : theme.textSecondary,
          transition: "left 180ms ease",
        }}
      />
    </span>
  );
}

const ROW_STYLE = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  width: "100%",
  textAlign: "left",
  padding: "12px 14px",
  border: "none",
  background: "transparent",
  cursor: "pointer",
} as const;

function RowTexts({
  title,
  subtitle,
  titleId,
  subtitleId,
}: {
  title: string;
  subtitle: string;
  titleId?: string;
  subtitleId: string;
}) {
  const theme = useTheme();
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <span id={titleId} style={{ display: "block", fontSize: 15, fontWeight: 700 }}>
        {title}
      </span>
      <span
        id={subtitleId}
        style={{
          display: "block",
          fontSize: 12.5,
          color: theme.textSecondary,
          marginTop: 2,
          overflowWrap: "anywhere",
        }}
      >
        {subtitle}
      </span>
    </span>
  );
}

export function SettingSwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  const theme = useTheme();
  const titleId = useUniqueId();
  const subtitleId = useUniqueId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      onClick={() => onChange(!checked)}
      className="qz-pressable"
      style={{ ...ROW_STYLE, color: theme.text }}
    >
      <IconTile>{icon}</IconTile>
      <RowTexts title={title} subtitle={subtitle} titleId={titleId} subtitleId={subtitleId} />
      <SwitchVisual checked={checked} />
    </button>
  );
}

export function NavigationRow({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  const subtitleId = useUniqueId();
  // Named by its whole visible text, title and subtitle, as speech input expects.
  return (
    <button
      type="button"
      onClick={onPress}
      className="qz-pressable"
      style={{ ...ROW_STYLE, color: theme.text }}
    >
      <IconTile>{icon}</IconTile>
      <RowTexts title={title} subtitle={subtitle} subtitleId={subtitleId} />
      <ChevronRightIcon size={20} color={theme.textSecondary} />
    </button>
  );
}

/** A row that opens an address in a new window (an attribution). */
export function LinkRow({
  icon,
  title,
  subtitle,
  href,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  href: string;
}) {
  const theme = useTheme();
  const subtitleId = useUniqueId();
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer"
      className="qz-pressable"
      style={{ ...ROW_STYLE, color: theme.text, textDecoration: "none" }}
    >
      <IconTile>{icon}</IconTile>
      <RowTexts title={title} subtitle={subtitle} subtitleId={subtitleId} />
    </a>
  );
}

/** A row without an action (the version). */
export function InfoRow({
  icon,
  title,
  subtitle,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
}) {
  const theme = useTheme();
  const subtitleId = useUniqueId();
  return (
    <div style={{ ...ROW_STYLE, cursor: "default", color: theme.text }}>
      <IconTile>{icon}</IconTile>
      <RowTexts title={title} subtitle={subtitle} subtitleId={subtitleId} />
    </div>
  );
}

export function RowDivider() {
  const theme = useTheme();
  return <div role="separator" style={{ height: 1, margin: "0 14px", background: theme.border }} />;
}
