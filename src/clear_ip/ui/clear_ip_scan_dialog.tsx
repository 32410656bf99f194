/**
 * The scan dialog: modal with no cancel. It starts the scan after its first frame, shows the
 * progress bar, phase and counter, and closes with the scan's list. After a failure it says so
 * without the reason and offers only "CLOSE".
 */
import { useEffect, useRef, useState } from "react";
import type { VpnProfile } from "../../profiles/vpn_profile";
import type { ClearIpScanResult } from "../clear_ip_override";
import type { ScanProgress } from "../clear_ip_scanner";
import { useBackButton } from "../../ui/kit/back_button";
import { Dialog, DialogButton } from "../../ui/kit/dialog";
import { BoltIcon } from "../../ui/kit/icons";
import { useTheme, withAlpha } from "../../ui/kit/theme";

export const SCAN_DIALOG_TEXTS = {
  title: "Finding Clear IP",
  preparing: "Preparing adaptive low-ping scan",
  note: "80-IP TCP ping scan, then strict TLS + WebSocket verification. Results above 400 ms are rejected.",
  failure: "Clear IP scan could not be completed safely.",
} as const;

export function progressValue(done: number, total: number): number {
  if (total === 0) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** Holds a history entry so the back action lands here; each press is refused with a new one. */
function RefuseBack({ onBack }: { onBack: () => void }) {
  useBackButton(onBack);
  return null;
}

export function ClearIpScanDialog({
  profile,
  scan,
  onClose,
}: {
  profile: VpnProfile;
  scan: (progress: ScanProgress) => Promise<ClearIpScanResult[]>;
  onClose: (results: ClearIpScanResult[] | null) => void;
}) {
  const theme = useTheme();
  const [progress, setProgress] = useState({
    done: 0,
    total: 100,
    phase: SCAN_DIALOG_TEXTS.preparing as string,
  });
  const [failed, setFailed] = useState(false);
  const [backPresses, setBackPresses] = useState(0);
  const started = useRef(false);
  const mounted = useRef(false);
  const scanRef = useRef(scan);
  const closeRef = useRef(onClose);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // One scan per dialog, also when a development re-mount runs the effect twice.
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => {
      scanRef
        .current((done, total, phase) => {
          if (mounted.current) setProgress({ done, total, phase });
        })
        .then(
          (results) => {
            if (mounted.current) closeRef.current(results);
          },
          () => {
            if (mounted.current) setFailed(true);
          },
        );
    });
  }, []);

  const value = progressValue(progress.done, progress.total);
  return (
    <>
      <RefuseBack key={backPresses} onBack={() => setBackPresses((n) => n + 1)} />
      <Dialog
        title={SCAN_DIALOG_TEXTS.title}
        dismissible={false}
        centredTitle
        actions={
          failed ? (
            <DialogButton onClick={() => onClose(null)} emphasised>
              CLOSE
            </DialogButton>
          ) : null
        }
      >
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <span
            aria-hidden="true"
            style={{
              width: 54,
              height: 54,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: theme.accent,
              background: withAlpha(theme.accent, 0.14),
            }}
          >
            <BoltIcon size={26} strokeWidth={2.4} />
          </span>
          <div
            data-testid="clear-ip-scan-profile"
            style={{
              fontWeight: 800,
              fontSize: 15,
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
              overflowWrap: "anywhere",
            }}
          >
            {profile.name}
          </div>
          {failed ? (
            <p role="alert" style={{ margin: 0, color: theme.failure, textAlign: "center" }}>
              {SCAN_DIALOG_TEXTS.failure}
            </p>
          ) : (
            <>
              <div
                role="progressbar"
                aria-label="Clear IP scan progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(value * 100)}
                style={{
                  width: "100%",
                  height: 8,
                  borderRadius: 4,
                  background: withAlpha(theme.accent, 0.16),
                  overflow: "hidden",
                }}
              >
                <div
                  style={{
                    width: `${value * 100}%`,
                    height: "100%",
                    borderRadius: 4,
                    background: theme.accent,
                    transition: "width 160ms ease",
                  }}
                />
              </div>
              <div
                data-testid="clear-ip-scan-phase"
                aria-live="polite"
                style={{ textAlign: "center", fontWeight: 700, fontSize: 14 }}
              >
                {progress.phase}
              </div>
              <div
                data-testid="clear-ip-scan-counter"
                style={{ fontVariantNumeric: "tabular-nums", color: theme.textSecondary }}
              >
                {`${progress.done} / ${progress.total}`}
              </div>
              <p
                style={{
                  margin: 0,
                  fontSize: 12,
                  color: theme.textSecondary,
                  textAlign: "center",
                }}
              >
                {SCAN_DIALOG_TEXTS.note}
              </p>
            </>
          )}
        </div>
      </Dialog>
    </>
  );
}
