/**
 * The first start's privacy and background-activity notice. Only "AGREE & CONTINUE" closes it:
 * a tap outside, Escape and the platform's back action leave it open.
 */
import { useRef, useSyncExternalStore } from "react";
import { useUniqueId } from "../kit/unique_id";
import type { ConsentRequest } from "../../app/first_start";
import { ModalFrame } from "../kit/dialog";
import { ShieldIcon } from "../kit/icons";
import { useModalFocus } from "../kit/modal_focus";
import { useTheme } from "../kit/theme";
import { useBackBlocked } from "./use_back_blocked";

/** Draws the notice while the start-up sequence waits for it. */
export function ConsentDialogHost({ consent }: { consent: ConsentRequest }) {
  // Visibility belongs to the request, not to this component, so the notice appears and disappears
  // with the start-up sequence.
  const showing = useSyncExternalStore(consent.showing.subscribe, consent.showing.getSnapshot);
  // The arrow calls `agree` on its own object and keeps the click event out of it. Agreeing does
  // not hide anything here directly; the notice goes when `showing` turns false, which unmounts
  // the dialog and ends its focus and back handling.
  return showing ? <ConsentDialog onAgree={() => consent.agree()} /> : null;
}

/**
 * `ModalFrame` gets no dismiss handler, so `onAgree` on the button is the only way out that this
 * component offers.
 */
export function ConsentDialog({ onAgree }: { onAgree: () => void }) {
  const theme = useTheme();
  // The two ids tie the heading and the text to the frame as its label and description, so a
  // screen reader can announce both when the dialog opens. They are generated so that they do not
  // clash with other ids on the page.
  const titleId = useUniqueId();
  const bodyId = useUniqueId();
  // Shared by the focus hook and the frame. It is null during the first render and filled once the
  // panel is in the document.
  const panelRef = useRef<HTMLDivElement>(null);
  useModalFocus(panelRef);
  // Called without a condition, so it holds for as long as this component is mounted. Mount the
  // dialog only while it should show.
  useBackBlocked();

  return (
    <ModalFrame
      panelRef={panelRef}
      role="alertdialog"
      labelledBy={titleId}
      describedBy={bodyId}
      zIndex={60}
      scrimPadding={24}
      panelStyle={{
        maxWidth: 400,
        maxHeight: "100%",
        overflowY: "auto",
        borderRadius: 24,
        padding: "24px 22px 20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: `${theme.accent}1A`,
          color: theme.accent,
        }}
      >
        <ShieldIcon size={40} />
      </span>
      <h2 id={titleId} style={{ margin: "16px 0 12px", fontSize: 20, fontWeight: 800 }}>
        Privacy & Connection
      </h2>
      <div id={bodyId} style={{ fontSize: 14.5, lineHeight: 1.5, alignSelf: "stretch" }}>
        <p style={{ margin: 0 }}>
          <strong>1. Privacy Policy: </strong>
          We enforce a strict No-Log policy.
        </p>
        <p style={{ margin: "1.5em 0 0" }}>
          <strong>2. Background Activity: </strong>
          To prevent the VPN from disconnecting when your screen is off, this app requires exemption
          from battery optimization.
        </p>
      </div>
      <button
        type="button"
        className="qz-pressable"
        onClick={onAgree}
        style={{
          marginTop: 22,
          width: "100%",
          height: 50,
          border: "none",
          borderRadius: 12,
          background: theme.accent,
          // Black on the dark theme's light accent; the light theme's deep accent needs its own.
          color: theme.name === "dark" ? "#000000" : theme.onAccent,
          fontSize: 15,
          fontWeight: 800,
          letterSpacing: 0.8,
          cursor: "pointer",
        }}
      >
        AGREE & CONTINUE
      </button>
    </ModalFrame>
  );
}
