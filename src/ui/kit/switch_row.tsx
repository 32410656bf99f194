/** A settings row with a title, a subtitle and a switch; the whole row toggles. */
import { useId } from "react";
import { useTheme } from "./theme";

/**
 * Holds no state of its own: a click only reports the wanted value, and the knob slides from 3 to
 * 21 once the caller renders the row again with checked true.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Gets the value to switch to, not the click event: with checked false, a click passes true.
   */
  onChange: (next: boolean) => void;
  /**
   * Goes to the native button, so while it is true the browser sends no click and onChange is not
   * called.
   */
  disabled?: boolean;
}) {
  const theme = useTheme();
  // The aria-label replaces the button's inner text as its accessible name, which would leave the
  // subtitle unread; aria-describedby brings it back through this id.
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={title}
      aria-describedby={subtitleId}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className="qz-pressable"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        textAlign: "left",
        padding: "14px 16px",
        border: "none",
        background: "transparent",
        color: theme.text,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", fontSize: 15, fontWeight: 700 }}>{title}</span>
        <span
          id={subtitleId}
          style={{ display: "block", fontSize: 12.5, color: theme.textSecondary, marginTop: 2 }}
        >
          {subtitle}
        </span>
      </span>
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
    </button>
  );
}
