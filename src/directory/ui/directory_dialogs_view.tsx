/**
 * The update and announcement dialogs, drawn from the directory's dialog stack: each open
 * dialog above the ones opened before it, only the top one reachable.
 */
import { useRef, useSyncExternalStore, type ReactNode } from "react";
import { useUniqueId } from "../../ui/kit/unique_id";
import type { DirectoryDialogsApi } from "../../app/app_state";
import type { DirectoryDialog } from "../directory_dialogs";
import { useBackButton, useBackIgnored } from "../../ui/kit/back_button";
import { ModalFrame } from "../../ui/kit/dialog";
import { DownloadIcon, InfoIcon } from "../../ui/kit/icons";
import { useModalFocus } from "../../ui/kit/modal_focus";
import { useTheme } from "../../ui/kit/theme";

/**
 * Draws one frame per open dialog, oldest first, so the index serves as the layer and the last
 * entry is the top. Keying by dialog id lets a frame keep its DOM and hook state when another
 * dialog opens or closes.
 */
export function DirectoryDialogsView({ dialogs }: { dialogs: DirectoryDialogsApi }) {
  // Both functions are passed unbound, so they must work without a this. React also requires
  // getSnapshot to return the same reference until the stack changes; a fresh array on each call
  // would cause endless rendering.
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {open.map((dialog, index) => (
        <DialogFrame
          key={dialog.id}
          dialog={dialog}
          dialogs={dialogs}
          layer={index}
          isTop={index === open.length - 1}
        />
      ))}
    </>
  );
}

/**
 * Holds what both kinds of dialog share: the ways to close, the focus handling and the modal
 * frame. The kind only selects the content inside.
 */
function DialogFrame({
  dialog,
  dialogs,
  layer,
  isTop,
}: {
  dialog: DirectoryDialog;
  dialogs: DirectoryDialogsApi;
  layer: number;
  isTop: boolean;
}) {
  // These ids tie the frame's label and description to elements drawn by the content components.
  // Content that did not put them on its title and text would leave the dialog without an
  // accessible name and description.
  const titleId = useUniqueId();
  const textId = useUniqueId();
  const panelRef = useRef<HTMLDivElement>(null);
  // False only for an update with force set; an optional update and every announcement give true.
  const dismissible = !(dialog.kind === "update" && dialog.force);
  // Escape and a press on the scrim share this one handler, so leaving it undefined turns both off
  // together for a forced update.
  const dismiss = dismissible ? () => dialogs.dismiss(dialog.id) : undefined;
  useModalFocus(panelRef, { onEscape: dismiss });
  // Back closes what a tap outside closes (an announcement stays unacknowledged); the forced
  // update dialog takes the press and stays.
  useBackButton(() => dialogs.dismiss(dialog.id), dismissible);
  // Exactly one of the two back hooks is active for a given dialog. Both are still called on each
  // render with a flag, since React needs hooks to run in the same order every time.
  useBackIgnored(!dismissible);

  const content =
    dialog.kind === "update" ? (
      <UpdateContent dialog={dialog} dialogs={dialogs} titleId={titleId} textId={textId} />
    ) : (
      <AnnouncementContent dialog={dialog} dialogs={dialogs} titleId={titleId} textId={textId} />
    );

  return (
    <ModalFrame
      panelRef={panelRef}
      role={dismissible ? "dialog" : "alertdialog"}
      labelledBy={titleId}
      describedBy={textId}
      onScrimPress={dismiss}
      zIndex={50 + layer}
      inert={!isTop}
      scrimPadding={20}
      panelStyle={{
        maxWidth: 380,
        maxHeight: "100%",
        overflowY: "auto",
        borderRadius: 24,
        padding: "26px 22px 20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      {content}
    </ModalFrame>
  );
}

/**
 * The background is the tint with two hex digits of alpha appended, so tint must be a six-digit
 * hex colour: "#3366ff" becomes "#3366ff26", and 0x26 is 38 of 255, about 15 percent opaque. The
 * icon is decoration and is hidden from assistive technology.
 */
function IconCircle({ tint, children }: { tint: string; children: ReactNode }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 68,
        height: 68,
        borderRadius: 34,
        background: `${tint}26`,
        color: tint,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        marginBottom: 16,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The id must be the frame's titleId, because the heading's text becomes the dialog's accessible
 * name.
 */
function Title({ id, children }: { id: string; children: ReactNode }) {
  return (
    <h2 id={id} style={{ margin: "0 0 10px", fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}>
      {children}
    </h2>
  );
}

/**
 * The grow value sets the share of the row's width. In a 310 px row with a 10 px gap, buttons of
 * grow 1 and 2 get 100 and 200 px, as long as their labels fit; a lone button fills the row
 * whatever its value.
 */
function ActionButton({
  children,
  onClick,
  filled,
  grow,
}: {
  children: ReactNode;
  onClick: () => void;
  filled: boolean;
  grow: number;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="qz-pressable"
      onClick={onClick}
      style={{
        flex: grow,
        minHeight: 48,
        borderRadius: 14,
        fontSize: 15,
        fontWeight: 800,
        letterSpacing: 0.6,
        border: filled ? "none" : `1.5px solid ${theme.border}`,
        background: filled ? theme.accent : "transparent",
        color: filled ? theme.onAccent : theme.text,
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/**
 * A forced update leaves out NOT NOW, so UPDATE NOW stands alone. Pressing it only asks for the
 * link to be opened and never dismisses the dialog, so the user still finds it on coming back.
 */
function UpdateContent({
  dialog,
  dialogs,
  titleId,
  textId,
}: {
  /**
   * Narrowed to the update variant, which is what makes version, address and force available; the
   * kind check in DialogFrame satisfies it.
   */
  dialog: Extract<DirectoryDialog, { kind: "update" }>;
  dialogs: DirectoryDialogsApi;
  titleId: string;
  textId: string;
}) {
  const theme = useTheme();
  return (
    <>
      <IconCircle tint={theme.accent}>
        <DownloadIcon size={32} />
      </IconCircle>
      <Title id={titleId}>Update Available</Title>
      <p
        id={textId}
        style={{ margin: "0 0 22px", fontSize: 15, lineHeight: 1.5, color: theme.textSecondary }}
      >
        {`A new version (${dialog.version}) is available. Please update to continue enjoying our service with better performance.`}
      </p>
      <div style={{ display: "flex", gap: 10, width: "100%" }}>
        {!dialog.force && (
          <ActionButton filled={false} grow={1} onClick={() => dialogs.dismiss(dialog.id)}>
            NOT NOW
          </ActionButton>
        )}
        <ActionButton filled grow={2} onClick={() => void dialogs.openUpdateLink(dialog.address)}>
          UPDATE NOW
        </ActionButton>
      </div>
    </>
  );
}

/**
 * Title and message are rendered as plain text, so markup in them shows literally. Line breaks in
 * the message are kept, and a long unbroken word wraps instead of widening the panel. GOT IT calls
 * acknowledge, not dismiss, and the dialog disappears only once the store drops it, so a failed
 * write leaves it on screen.
 */
function AnnouncementContent({
  dialog,
  dialogs,
  titleId,
  textId,
}: {
  dialog: Extract<DirectoryDialog, { kind: "announcement" }>;
  dialogs: DirectoryDialogsApi;
  titleId: string;
  textId: string;
}) {
  const theme = useTheme();
  return (
    <>
      <IconCircle tint={theme.gold}>
        <InfoIcon size={32} />
      </IconCircle>
      <Title id={titleId}>{dialog.title}</Title>
      <p
        id={textId}
        style={{
          margin: "0 0 22px",
          width: "100%",
          boxSizing: "border-box",
          padding: "14px 16px",
          borderRadius: 16,
          background: theme.surfaceRaised,
          fontSize: 15,
          lineHeight: 1.65,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {dialog.message}
      </p>
      <div style={{ display: "flex", width: "100%" }}>
        <ActionButton filled grow={1} onClick={() => void dialogs.acknowledge(dialog.id)}>
          GOT IT
        </ActionButton>
      </div>
    </>
  );
}
