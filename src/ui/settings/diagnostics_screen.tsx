/**
 * The read-only view of the core's network events: refresh, copy and clear. Created each time it
 * opens, it reads at once and keeps only the lines it last read. Its messages float over the
 * page for 2 seconds.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { MessageQueue } from "../../app/message_queue";
import { systemClock } from "../../platform/ports";
import { DiagnosticsFlow, type NetworkDiagnosticsSource } from "../../tunnel/network_diagnostics";
import { useBackButton } from "../kit/back_button";
import { Dialog, DialogButton } from "../kit/dialog";
import { CopyIcon, DeleteIcon, LockIcon, PulseIcon, RefreshIcon } from "../kit/icons";
import { MessageBar } from "../kit/message_bar";
import { Spinner } from "../kit/spinner";
import { useTheme } from "../kit/theme";
import type { ShellServices } from "../shell_services";
import { FullPage } from "./full_page";

/**
 * How long one message stays, in milliseconds; the queue below is created with it.
 */
export const DIAGNOSTICS_MESSAGE_MS = 2000;
/**
 * The downward finger travel, in pixels, from which a pull on the list counts as a refresh.
 */
const PULL_TO_REFRESH_PX = 64;

export function DiagnosticsScreen({
  source,
  services,
  onClose,
}: {
  source: NetworkDiagnosticsSource;
  services: ShellServices;
  onClose: () => void;
}) {
  const theme = useTheme();
  // Holds the resolver of the question now open, or null when none is. The same value thus decides
  // whether the dialog is drawn and where its answer goes.
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | null>(null);
  // Created once per opening with no dependencies, so a flow rebuilt for another source goes on
  // using the same queue.
  const messages = useMemo(() => new MessageQueue(systemClock, DIAGNOSTICS_MESSAGE_MS), []);
  // The flow does the reading, copying and clearing, and reaches the screen only through the
  // functions given here. It is rebuilt when a dependency changes, and the effect below then
  // closes the old one and reads with the new.
  const flow = useMemo(
    () =>
      new DiagnosticsFlow({
        source,
        clipboard: services.clipboard,
        // Turns the dialog into a promise that settles when the user answers. The extra arrow is
        // needed because React calls a function passed to a setter as an updater: given `resolve`
        // directly, it would resolve the promise at once with the previous state.
        confirmClear: () => new Promise<boolean>((resolve) => setConfirming(() => resolve)),
        showMessage: (text) => messages.show(text),
        log: services.log,
      }),
    [source, services.clipboard, services.log, messages],
  );
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // A separate store from the flow's, so a message can come and go without a change to the
  // diagnostic state.
  const message = useSyncExternalStore(messages.current.subscribe, messages.current.getSnapshot);

  useEffect(() => {
    // The first read starts after mounting, and the result arrives through the flow's snapshot,
    // not through this promise.
    void flow.read();
    return () => {
      flow.close();
      messages.dispose();
    };
  }, [flow, messages]);

  // The one place where a question ends: both dialog buttons, dismissal and the back action come
  // here. The waiting promise is resolved first and the dialog removed after. With no question
  // open the optional call does nothing.
  const answer = (yes: boolean) => {
    confirming?.(yes);
    setConfirming(null);
  };
  // Back answers the question "no"; the page below stays.
  useBackButton(() => answer(false), confirming !== null);

  // The vertical position where a pull began, or null when the touch does not count as one. It is
  // a ref because nothing drawn depends on it.
  const pullStart = useRef<number | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Also disables COPY and CLEAR. These follow the entries, not the branch shown below, so an
  // error text alone does not disable them.
  const noEntries = state.entries.length === 0;

  let body;
  // The order of the branches matters. Loading comes first, so a repeated read shows the spinner
  // instead of the old lines. The error comes before the empty case, so a failed read with no
  // entries is not presented as having nothing to show.
  if (state.loading) {
    body = (
      <Centred>
        <Spinner size={36} color={theme.accent} label="Loading diagnostics" />
      </Centred>
    );
  } else if (state.errorText !== null) {
    body = (
      <Centred>
        <p role="alert" style={{ margin: 0, fontSize: 15, fontWeight: 600 }}>
          {state.errorText}
        </p>
      </Centred>
    );
  } else if (noEntries) {
    body = (
      <Centred>
        <PulseIcon size={44} color={theme.textSecondary} />
        <p style={{ margin: "12px 0 4px", fontSize: 16, fontWeight: 800 }}>No diagnostics yet</p>
        <p style={{ margin: 0, fontSize: 13.5, color: theme.textSecondary, lineHeight: 1.4 }}>
          Use the app normally, switch between Wi-Fi and mobile data, then tap Refresh.
        </p>
      </Centred>
    );
  } else {
    // The touch handlers sit on the list itself, so pulling works only while entries are shown; in
    // the other states the Refresh button in the title bar is the way to read again.
    body = (
      <ul
        ref={listRef}
        className="qz-scroll"
        aria-label="Diagnostic events"
        tabIndex={0}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          // A pull can begin only with the list at its top. If it is scrolled down, null is
          // stored, so dragging back up through the entries does not end in a refresh.
          pullStart.current =
            touch && (listRef.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
        }}
        onTouchEnd={(event) => {
          // A lifted finger is no longer in `touches`, so its last position has to come from
          // `changedTouches`.
          const touch = event.changedTouches[0];
          const start = pullStart.current;
          // Cleared before the distance is tested, so each start is used at most once, whether or
          // not it leads to a refresh.
          pullStart.current = null;
          // Only downward travel counts, since an upward drag gives a negative difference. From
          // 200, lifting at 264 gives 64 and reads again; lifting at 263 does not.
          if (start !== null && touch && touch.clientY - start >= PULL_TO_REFRESH_PX) {
            void flow.read();
          }
        }}
        style={{ flex: 1, minHeight: 0, margin: 0, padding: "4px 16px 12px", listStyle: "none" }}
      >
        {state.entries.map((entry, index) => (
          <li
            key={index}
            style={{
              marginBottom: 8,
              padding: "10px 12px",
              borderRadius: 14,
              background: theme.surface,
              border: `1px solid ${theme.border}`,
              fontFamily: '"DejaVu Sans Mono", "Liberation Mono", ui-monospace, monospace',
              fontSize: 11,
              lineHeight: 1.35,
              userSelect: "text",
              overflowWrap: "anywhere",
              whiteSpace: "pre-wrap",
            }}
          >
            {entry}
          </li>
        ))}
      </ul>
    );
  }

  return (
    <FullPage
      title="Connection diagnostics"
      onClose={onClose}
      actions={
        <button
          type="button"
          aria-label="Refresh"
          title="Refresh"
          className="qz-pressable"
          disabled={state.loading}
          onClick={() => void flow.read()}
          style={{
            width: 44,
            height: 44,
            border: "none",
            borderRadius: 22,
            background: "transparent",
            color: theme.text,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            opacity: state.loading ? 0.4 : 1,
          }}
        >
          <RefreshIcon size={22} />
        </button>
      }
    >
      <div
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{
            display: "flex",
            gap: 12,
            alignItems: "flex-start",
            margin: "12px 16px",
            padding: "12px 14px",
            borderRadius: 16,
            background: `${theme.accent}14`,
            border: `1px solid ${theme.accent}33`,
            fontSize: 12.5,
            lineHeight: 1.45,
          }}
        >
          <span aria-hidden="true" style={{ color: theme.accent, flexShrink: 0, marginTop: 1 }}>
            <LockIcon size={20} />
          </span>
          <p style={{ margin: 0 }}>
            Read-only and local to this app session. It records network type, validation, metering,
            device model and VPN status only. It does not record keys, servers, messages, websites
            or account data.
          </p>
        </div>

        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {body}
        </div>

        <div
          style={{
            display: "flex",
            gap: 12,
            padding: "12px 16px 16px",
            borderTop: `1px solid ${theme.border}`,
          }}
        >
          <BarButton disabled={noEntries} onClick={() => void flow.copy()}>
            <CopyIcon size={18} />
            COPY
          </BarButton>
          <BarButton
            disabled={noEntries || state.clearing}
            busy={state.clearing}
            onClick={() => void flow.clear()}
          >
            {state.clearing ? <Spinner size={18} /> : <DeleteIcon size={18} />}
            CLEAR
          </BarButton>
        </div>
        <MessageBar message={message} bottom={84} />
      </div>

      {confirming && (
        <Dialog
          title="Clear diagnostics?"
          onDismiss={() => answer(false)}
          actions={
            <>
              <DialogButton onClick={() => answer(false)}>CANCEL</DialogButton>
              <DialogButton emphasised onClick={() => answer(true)}>
                CLEAR
              </DialogButton>
            </>
          }
        >
          <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.45, color: theme.textSecondary }}>
            This removes the in-memory connection events collected during this app session.
          </p>
        </Dialog>
      )}
    </FullPage>
  );
}

/**
 * Grows to fill the space between the notice and the button bar and centres its content there.
 * This depends on the parent being a flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "16px 32px",
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Two of these share the bottom bar in equal widths through `flex: 1`, whatever the length of
 * their labels.
 */
function BarButton({
  children,
  disabled,
  busy = false,
  onClick,
}: {
  children: ReactNode;
  disabled: boolean;
  /**
   * Only tells assistive technology that work is going on; it does not block presses. The caller
   * must set `disabled` too, as CLEAR does while clearing.
   */
  busy?: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="qz-pressable"
      disabled={disabled}
      aria-busy={busy}
      onClick={onClick}
      style={{
        flex: 1,
        height: 48,
        borderRadius: 14,
        border: `1px solid ${theme.border}`,
        background: theme.surfaceRaised,
        color: theme.text,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        fontSize: 14,
        fontWeight: 800,
        letterSpacing: 0.6,
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {children}
    </button>
  );
}
