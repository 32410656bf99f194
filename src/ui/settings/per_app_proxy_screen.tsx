/**
 * The per-app picker: every launchable user app with a switch; an app switched on bypasses the
 * VPN from the next connect on (a running tunnel keeps its list). Each toggle saves the whole
 * list at once, so leaving needs no confirmation. Created anew each time it opens.
 */
import { useEffect, useRef, useState } from "react";
import { useUniqueId } from "../kit/unique_id";
import type { InstalledApp, TunnelMode } from "../../platform/ports";
import {
  listPickerApps,
  loadBypassedApps,
  saveBypassToggle,
} from "../../tunnel/connection_settings";
import { AndroidIcon } from "../kit/icons";
import { Spinner } from "../kit/spinner";
import { useTheme } from "../kit/theme";
import type { ShellServices } from "../shell_services";
import { FullPage } from "./full_page";
import { SwitchVisual } from "./setting_rows";

/** Said on the picker where a bypass does nothing: only tun mode routes by program. */
export const BYPASS_NEEDS_TUN =
  "Bypass needs tun mode: in proxy mode only programs set to use the local proxy use the tunnel, so there is nothing to bypass. Your choices are kept for tun mode.";

export function PerAppProxyScreen({
  services,
  onSaved,
  onClose,
  tunnelMode = "unknown",
}: {
  services: ShellServices;
  /** The desktop host's mode; in proxy mode the picker says a bypass needs tun mode. */
  tunnelMode?: TunnelMode | "unknown";
  /** After each saved toggle: the controller reads the settings again for the next connect. */
  onSaved: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const idPrefix = useUniqueId();
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  const [bypassed, setBypassed] = useState<readonly string[]>([]);
  // Toggles follow each other faster than redraws; each works on the latest list.
  const selection = useRef<readonly string[]>([]);
  const { preferences, installedApps, log } = services;

  useEffect(() => {
    let current = true;
    void (async () => {
      let stored: string[] = [];
      try {
        stored = await loadBypassedApps(preferences);
      } catch (error) {
        log.failure("Failed to read the bypassed apps: ", error);
      }
      const listed = await listPickerApps(installedApps);
      if (!current) return;
      selection.current = stored;
      setBypassed(stored);
      setApps(listed);
    })();
    return () => {
      current = false;
    };
  }, [preferences, installedApps, log]);

  const toggle = (packageName: string, bypass: boolean) => {
    const { selection: next, saved } = saveBypassToggle(
      preferences,
      selection.current,
      packageName,
      bypass,
    );
    selection.current = next;
    setBypassed(next);
    saved.then(onSaved, (error: unknown) => {
      log.failure("Failed to save the bypassed apps: ", error);
    });
  };

  return (
    <FullPage title="PER-APP PROXY" onClose={onClose}>
      {tunnelMode === "proxy" && (
        <p
          role="note"
          data-testid="bypass-needs-tun"
          style={{ margin: "12px 16px 0", fontSize: 13, color: theme.text }}
        >
          {BYPASS_NEEDS_TUN}
        </p>
      )}
      {apps === null ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Spinner size={36} color={theme.accent} label="Loading apps" />
        </div>
      ) : (
        <ul
          className="qz-scroll"
          aria-label="Installed apps"
          style={{ flex: 1, margin: 0, padding: "12px 16px 24px", listStyle: "none" }}
        >
          {apps.map((app, index) => {
            const on = bypassed.includes(app.packageName);
            const nameId = `${idPrefix}-${index}-name`;
            const packageId = `${idPrefix}-${index}-package`;
            return (
              <li key={app.packageName} style={{ marginBottom: 10 }}>
                <button
                  type="button"
                  role="switch"
                  aria-checked={on}
                  aria-labelledby={nameId}
                  aria-describedby={packageId}
                  className="qz-pressable"
                  onClick={() => toggle(app.packageName, !on)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 12,
                    width: "100%",
                    textAlign: "left",
                    padding: "12px 14px",
                    borderRadius: 18,
                    border: `1px solid ${theme.border}`,
                    background: theme.surface,
                    color: theme.text,
                    cursor: "pointer",
                  }}
                >
                  <span
                    aria-hidden="true"
                    style={{
                      width: 40,
                      height: 40,
                      flexShrink: 0,
                      borderRadius: 12,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      background: theme.surfaceRaised,
                      color: theme.success,
                      overflow: "hidden",
                    }}
                  >
                    {app.icon ? (
                      <img src={app.icon} alt="" width={32} height={32} />
                    ) : (
                      <AndroidIcon size={24} />
                    )}
                  </span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span
                      id={nameId}
                      style={{
                        display: "block",
                        fontSize: 15,
                        fontWeight: 700,
                        overflowWrap: "anywhere",
                      }}
                    >
                      {app.name}
                    </span>
                    <span
                      id={packageId}
                      style={{
                        display: "block",
                        fontSize: 11.5,
                        color: theme.textSecondary,
                        marginTop: 2,
                        overflowWrap: "anywhere",
                      }}
                    >
                      {app.packageName}
                    </span>
                  </span>
                  <SwitchVisual checked={on} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </FullPage>
  );
}
