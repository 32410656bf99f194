/**
 * A page opened over the shell (per-app picker, diagnostics): a title bar with a back button and
 * optional actions, and the page's body below. Back, Escape and the platform's back action all
 * close it; focus stays inside while it is open.
 */
import { useRef, type ReactNode } from "react";
import { useUniqueId } from "../kit/unique_id";
import { createPortal } from "react-dom";
import { BackIcon } from "../kit/icons";
import { useModalFocus } from "../kit/modal_focus";
import { useTheme } from "../kit/theme";
import { useBackButton } from "../kit/back_button";

export function FullPage({
  title,
  onClose,
  actions,
  children,
}: {
  title: string;
  onClose: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  const titleId = useUniqueId();
  const pageRef = useRef<HTMLDivElement>(null);
  useModalFocus(pageRef, { onEscape: onClose });
  useBackButton(onClose);

  return createPortal(
    <div
      ref={pageRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 30,
        background: theme.background,
        color: theme.text,
        display: "flex",
        flexDirection: "column",
        outline: "none",
        animation: "qz-fade-in 140ms ease-out",
      }}
    >
      <div
        style={{
          minHeight: 56,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "0 8px",
          borderBottom: `1px solid ${theme.border}`,
          background: theme.surface,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          className="qz-pressable"
          onClick={onClose}
          style={{
            width: 44,
            height: 44,
            border: "none",
            background: "transparent",
            color: theme.text,
            borderRadius: 22,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <BackIcon size={24} />
        </button>
        <h1
          id={titleId}
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: 17,
            fontWeight: 800,
            lineHeight: 1.2,
            overflowWrap: "anywhere",
          }}
        >
          {title}
        </h1>
        {actions}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
