/** The paste dialog, bound to the controller's paste text. */
import { useRef, useSyncExternalStore } from "react";
import type { StateStore } from "../../platform/state_store";
import { Dialog, DialogButton } from "../kit/dialog";
import { useTheme } from "../kit/theme";

/**
 * Shows a textarea whose text lives in a StateStore outside the component, so it outlasts the
 * dialog. Typing calls text.set, and the store's subscription brings the new value back into the
 * textarea. The buttons only call back: the parent reads the text from the store and decides when
 * the dialog goes.
 */
export function PasteDialog({
  text,
  onCancel,
  onImport,
}: {
  text: StateStore<string>;
  /**
   * Also serves as the dialog's onDismiss, so every way of dismissing ends like CANCEL, with the
   * text left in the store.
   */
  onCancel: () => void;
  /** Closes the dialog; the flow then hands the text, unchanged, to the import. */
  onImport: () => void;
}) {
  const theme = useTheme();
  // Both functions are passed without their object, so the store must provide them in a form that
  // works unbound.
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  return (
    <Dialog
      title="PASTE KEY"
      onDismiss={onCancel}
      initialFocusRef={inputRef}
      actions={
        <>
          <DialogButton onClick={onCancel}>CANCEL</DialogButton>
          <DialogButton emphasised onClick={onImport}>
            IMPORT
          </DialogButton>
        </>
      }
    >
      <textarea
        ref={inputRef}
        className="qz-textarea"
        aria-label="VPN key"
        placeholder="Paste a direct VPN key here"
        value={value}
        onChange={(event) => text.set(event.target.value)}
        rows={3}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        style={{
          width: "100%",
          resize: "none",
          border: "none",
          outline: "none",
          borderRadius: 12,
          padding: "12px 14px",
          fontSize: 14,
          lineHeight: "20px",
          maxHeight: 3 * 20 + 24,
          background: theme.surfaceRaised,
          color: theme.text,
          fontFamily: "inherit",
        }}
      />
    </Dialog>
  );
}
