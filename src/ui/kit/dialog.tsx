/** A centred modal dialog with a title, content and a row of actions. */
import { useId, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useModalFocus } from "./modal_focus";
import { useTheme } from "./theme";

export interface DialogProps {
  title: string;
  titleColor?: string;
  centredTitle?: boolean;
  children?: ReactNode;
  /** The row of buttons; none for a dialog that closes on its own. */
  actions: ReactNode;
  /** Called on Escape and on a tap outside, unless the dialog is not dismissible. */
  onDismiss?: () => void;
  dismissible?: boolean;
  initialFocusRef?: RefObject<HTMLElement | null>;
}

export function Dialog({
  title,
  titleColor,
  centredTitle = false,
  children,
  actions,
  onDismiss,
  dismissible = true,
  initialFocusRef,
}: DialogProps) {
  const theme = useTheme();
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const dismiss = dismissible ? onDismiss : undefined;
  useModalFocus(panelRef, { onEscape: dismiss, initialFocusRef });

  return createPortal(
    <div
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) dismiss?.();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 40,
        background: theme.scrim,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        animation: "qz-fade-in 160ms ease-out",
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          width: "100%",
          maxWidth: 400,
          background: theme.surface,
          color: theme.text,
          borderRadius: 22,
          border: `1px solid ${theme.border}`,
          boxShadow: `0 18px 48px ${theme.shadow}`,
          padding: "22px 20px 14px",
          animation: "qz-dialog-in 160ms ease-out",
          outline: "none",
        }}
      >
        <h2
          id={titleId}
          style={{
            margin: "0 0 14px",
            fontSize: 17,
            fontWeight: 800,
            letterSpacing: 0.6,
            color: titleColor ?? theme.text,
            textAlign: centredTitle ? "center" : undefined,
          }}
        >
          {title}
        </h2>
        {children}
        {actions !== null && actions !== undefined && actions !== false && (
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
            {actions}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

export function DialogButton({
  children,
  onClick,
  emphasised = false,
  color,
}: {
  children: ReactNode;
  onClick: () => void;
  emphasised?: boolean;
  color?: string;
}) {
  const theme = useTheme();
  const tint = color ?? theme.accent;
  return (
    <button
      type="button"
      className="qz-pressable"
      onClick={onClick}
      style={{
        border: "none",
        borderRadius: 12,
        padding: "10px 16px",
        fontSize: 14,
        fontWeight: 800,
        letterSpacing: 0.5,
        background: emphasised ? tint : "transparent",
        color: emphasised ? theme.onAccent : tint,
      }}
    >
      {children}
    </button>
  );
}
