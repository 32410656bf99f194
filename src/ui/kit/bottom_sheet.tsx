/** A modal sheet that slides up from the bottom edge. */
import { useRef, type ReactNode } from "react";
import { useUniqueId } from "./unique_id";
import { createPortal } from "react-dom";
import { useModalFocus } from "./modal_focus";
import { useTheme } from "./theme";

/**
 * The sheet has no open flag: it is open while mounted, and onDismiss only asks the parent to stop
 * rendering it.
 */
export function BottomSheet({
  title,
  onDismiss,
  children,
}: {
  title: string;
  /** Escape, a tap on the scrim: the sheet closes without a choice. */
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const titleId = useUniqueId();
  const panelRef = useRef<HTMLDivElement>(null);
  // Moves focus into the panel on mount and gives it back on unmount. The panel's tabIndex of -1
  // lets it take focus itself when the content holds nothing focusable.
  useModalFocus(panelRef, { onEscape: onDismiss });

  // Rendering into the body keeps the fixed scrim clear of an ancestor's clipping or transform.
  // Its z-index of 30 puts it under dialogs (40) and the message bar (100).
  return createPortal(
    <div
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with a deeper target, so only a press on the
        // scrim itself dismisses. Using mouse-down means a drag from the panel onto the scrim does
        // not close the sheet.
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 30,
        background: theme.scrim,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        animation: "qz-fade-in 180ms ease-out",
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          background: theme.surface,
          color: theme.text,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          borderTop: `1px solid ${theme.border}`,
          padding: "10px 18px 26px",
          boxShadow: `0 -12px 40px ${theme.shadow}`,
          animation: "qz-sheet-up 220ms cubic-bezier(0.2, 0.8, 0.2, 1)",
          outline: "none",
          maxHeight: "85%",
          overflowY: "auto",
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: theme.border,
            margin: "0 auto 14px",
          }}
        />
        <h2 id={titleId} style={{ margin: "0 0 14px", fontSize: 18, fontWeight: 800 }}>
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
