/** A centred modal dialog with a title, content and a row of actions, and the frame it sits in. */
import { useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import { useUniqueId } from "./unique_id";
import { createPortal } from "react-dom";
import { useModalFocus } from "./modal_focus";
import { useTheme } from "./theme";

export interface ModalFrameProps {
  panelRef: RefObject<HTMLDivElement | null>;
  role: "dialog" | "alertdialog";
  labelledBy: string;
  describedBy?: string;
  /** A tap on the scrim itself, outside the panel. */
  onScrimPress?: () => void;
  zIndex: number;
  /** Set on a frame below the top one, so only the top one is reachable. */
  inert?: boolean;
  scrimPadding: number;
  /** What differs between dialogs: width, corners, padding, layout of the content. */
  panelStyle: CSSProperties;
  children: ReactNode;
}

/** The scrim over the whole page and the centred panel on it, drawn above everything else. */
export function ModalFrame({
  panelRef,
  role,
  labelledBy,
  describedBy,
  onScrimPress,
  zIndex,
  inert,
  scrimPadding,
  panelStyle,
  children,
}: ModalFrameProps) {
  const theme = useTheme();
  return createPortal(
    <div
      inert={inert}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onScrimPress?.();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex,
        background: theme.scrim,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: scrimPadding,
        animation: "qz-fade-in 160ms ease-out",
      }}
    >
      <div
        ref={panelRef}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        style={{
          width: "100%",
          background: theme.surface,
          color: theme.text,
          border: `1px solid ${theme.border}`,
          boxShadow: `0 18px 48px ${theme.shadow}`,
          animation: "qz-dialog-in 160ms ease-out",
          outline: "none",
          ...panelStyle,
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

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
  const titleId = useUniqueId();
  const panelRef = useRef<HTMLDivElement>(null);
  const dismiss = dismissible ? onDismiss : undefined;
  useModalFocus(panelRef, { onEscape: dismiss, initialFocusRef });

  return (
    <ModalFrame
      panelRef={panelRef}
      role="dialog"
      labelledBy={titleId}
      onScrimPress={dismiss}
      zIndex={40}
      scrimPadding={24}
      panelStyle={{ maxWidth: 400, borderRadius: 22, padding: "22px 20px 14px" }}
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
    </ModalFrame>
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
