/**
 * The local proxy as a user needs it to set up a program: address, port, the installation's
 * user, the password behind a reveal, and copy buttons for the forms people paste (a proxy URL,
 * the shell's proxy variables, a curl line). The user is read from the encrypted store when
 * the card is shown.
 */
import { useEffect, useState } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { TunnelMode } from "../../platform/ports";
import { localProxyForms, type LocalProxy } from "../../tunnel/local_proxy";
import { useTheme } from "../kit/theme";
import type { ShellServices } from "../shell_services";
import { RowDivider, SettingsCard } from "./setting_rows";

export const LOCAL_PROXY_TEXTS = {
  copied: (what: string) => `${what} copied`,
  copyFailed: "Could not copy to the clipboard.",
  unreadable: "The local proxy's user could not be read.",
  tunMode:
    "The whole computer goes through the tunnel; programs need no setting. The local proxy is there too:",
  proxyMode: "Only programs set to use this proxy are protected. Set them up with:",
  unknownMode: "Programs set to use this proxy go through the tunnel:",
} as const;

const COPIES = [
  { key: "url", label: "Copy proxy URL", what: "Proxy URL" },
  { key: "exports", label: "Copy shell exports", what: "Shell exports" },
  { key: "curl", label: "Copy curl line", what: "curl line" },
] as const;

export function LocalProxyCard({
  controller,
  services,
  tunnelMode,
}: {
  controller: AppControllerApi;
  services: ShellServices;
  tunnelMode: TunnelMode | "unknown";
}) {
  const theme = useTheme();
  const [proxy, setProxy] = useState<LocalProxy | null | "failed">(null);
  const [revealed, setRevealed] = useState(false);

  useEffect(() => {
    let current = true;
    controller.localProxyUser().then(
      (user) => {
        if (current) setProxy(user);
      },
      () => {
        if (current) setProxy("failed");
      },
    );
    return () => {
      current = false;
    };
  }, [controller]);

  const lead =
    tunnelMode === "tun"
      ? LOCAL_PROXY_TEXTS.tunMode
      : tunnelMode === "proxy"
        ? LOCAL_PROXY_TEXTS.proxyMode
        : LOCAL_PROXY_TEXTS.unknownMode;

  const copy = async (text: string, what: string) => {
    try {
      await services.clipboard.writeText(text);
      controller.showMessage(LOCAL_PROXY_TEXTS.copied(what));
    } catch (error) {
      services.log.failure("Failed to copy the local proxy's settings: ", error);
      controller.showMessage(LOCAL_PROXY_TEXTS.copyFailed, true);
    }
  };

  const field = (label: string, value: string, testId: string) => (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12, padding: "6px 0" }}>
      <dt style={{ color: theme.textSecondary, fontSize: 13 }}>{label}</dt>
      <dd
        data-testid={testId}
        style={{
          margin: 0,
          fontFamily: "ui-monospace, monospace",
          fontSize: 13,
          overflowWrap: "anywhere",
          textAlign: "right",
        }}
      >
        {value}
      </dd>
    </div>
  );

  return (
    <SettingsCard>
      <section aria-label="Local proxy" style={{ padding: "12px 14px" }}>
        <p style={{ margin: "0 0 6px", fontSize: 13, color: theme.textSecondary }}>{lead}</p>
        {proxy === null ? (
          <p style={{ margin: 0, fontSize: 13 }}>Reading the local proxy's user…</p>
        ) : proxy === "failed" ? (
          <p role="alert" style={{ margin: 0, fontSize: 13 }}>
            {LOCAL_PROXY_TEXTS.unreadable}
          </p>
        ) : (
          <>
            <dl style={{ margin: 0 }}>
              {field("Address", proxy.host, "local-proxy-address")}
              {field("Port", String(proxy.port), "local-proxy-port")}
              {field("User", proxy.username, "local-proxy-user")}
              <div
                style={{
                  display: "flex",
                  justifyContent: "space-between",
                  alignItems: "center",
                  gap: 12,
                  padding: "6px 0",
                }}
              >
                <dt style={{ color: theme.textSecondary, fontSize: 13 }}>Password</dt>
                <dd style={{ margin: 0, display: "flex", alignItems: "center", gap: 8 }}>
                  <span
                    data-testid="local-proxy-password"
                    style={{
                      fontFamily: "ui-monospace, monospace",
                      fontSize: 13,
                      overflowWrap: "anywhere",
                    }}
                  >
                    {revealed ? proxy.password : "••••••••"}
                  </span>
                  <button
                    type="button"
                    className="qz-pressable"
                    aria-pressed={revealed}
                    onClick={() => setRevealed((shown) => !shown)}
                    style={buttonStyle(theme)}
                  >
                    {revealed ? "Hide" : "Show"}
                  </button>
                </dd>
              </div>
            </dl>
            <RowDivider />
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingTop: 10 }}>
              {COPIES.map(({ key, label, what }) => (
                <button
                  key={key}
                  type="button"
                  className="qz-pressable"
                  onClick={() => void copy(localProxyForms(proxy)[key], what)}
                  style={buttonStyle(theme)}
                >
                  {label}
                </button>
              ))}
            </div>
          </>
        )}
      </section>
    </SettingsCard>
  );
}

function buttonStyle(theme: ReturnType<typeof useTheme>) {
  return {
    border: `1px solid ${theme.accent}`,
    borderRadius: 10,
    padding: "6px 10px",
    background: "transparent",
    color: theme.text,
    fontSize: 13,
    fontWeight: 700,
    cursor: "pointer",
  } as const;
}
