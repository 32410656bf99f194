/** The floating message bar: shows the controller's current message; the queue and the 4 s are the controller's. */
import { useTheme } from "./theme";

/** What the bar shows of a message (the controller's `AppMessage` has this shape). */
export interface BarMessage {
  id: number;
  text: string;
  isError: boolean;
}

export function MessageBar({ message, bottom }: { message: BarMessage | null; bottom: number }) {
  const theme = useTheme();
  return (
    <div
      // The live region stays mounted so screen readers announce each new text.
      role="status"
      aria-live="polite"
      aria-label="Messages"
      style={{
        position: "absolute",
        left: 12,
        right: 12,
        bottom,
        // Above dialogs: a message about a dialog's action must be readable while it stays open.
        zIndex: 100,
        pointerEvents: "none",
        display: "flex",
        justifyContent: "center",
      }}
    >
      {message && (
        <div
          key={message.id}
          data-error={message.isError ? "true" : "false"}
          style={{
            maxWidth: 520,
            width: "100%",
            padding: "13px 16px",
            borderRadius: 14,
            background: message.isError ? theme.messageErrorBackground : theme.messageBackground,
            color: theme.messageText,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.35,
            boxShadow: `0 10px 28px ${theme.shadow}`,
            animation: "qz-bar-in 180ms ease-out",
            pointerEvents: "auto",
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
