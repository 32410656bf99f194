/** The Settings tab, for now the appearance switch; the connection options come with their screen. */
import type { AppControllerApi } from "../../app/app_state";
import { saveDarkMode } from "../../app/theme";
import type { Preferences } from "../../platform/ports";
import { SwitchRow } from "../kit/switch_row";
import { useTheme } from "../kit/theme";

export function SettingsTab({
  controller,
  preferences,
}: {
  controller: AppControllerApi;
  preferences: Preferences;
}) {
  const theme = useTheme();
  return (
    <div className="qz-scroll" style={{ height: "100%", padding: "18px 20px 24px" }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 900 }}>Settings</h1>
      <p style={{ margin: "4px 0 18px", fontSize: 13.5, color: theme.textSecondary }}>
        Connection, appearance and privacy controls
      </p>
      <div
        style={{
          background: theme.surface,
          border: `1px solid ${theme.border}`,
          borderRadius: 18,
          overflow: "hidden",
        }}
      >
        <SwitchRow
          title="Dark mode"
          subtitle="Use the lightweight dark interface"
          checked={theme.name === "dark"}
          onChange={(dark) => {
            saveDarkMode(preferences, dark).catch(() => {
              // The theme already switched; an unsaved choice only returns to the stored one next start.
            });
          }}
        />
      </div>
      <p style={{ margin: "18px 4px 0", fontSize: 12, color: theme.textSecondary }}>
        Version {controller.state.appVersion}
      </p>
    </div>
  );
}
