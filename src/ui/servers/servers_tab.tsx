/** The Servers tab, for now a searchable list of profiles; a tap selects (and switches while connected). */
import { useState, useSyncExternalStore } from "react";
import type { AppControllerApi } from "../../app/app_state";
import { protocolLabel } from "../../profiles/vpn_profile";
import { countryForGrouping } from "../country";
import { isBusy, selectedProfileOf } from "../home/home_model";
import { CheckIcon, SearchIcon } from "../kit/icons";
import { useTheme, withAlpha } from "../kit/theme";

export function ServersTab({ controller }: { controller: AppControllerApi }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const theme = useTheme();
  const [search, setSearch] = useState("");
  const query = search.trim().toLowerCase();
  const selectedId = selectedProfileOf(state)?.id ?? null;
  const busy = isBusy(state);
  const visible = state.profiles.filter(
    (profile) =>
      query === "" ||
      profile.name.toLowerCase().includes(query) ||
      countryForGrouping(profile).name.toLowerCase().includes(query),
  );

  return (
    <div className="qz-scroll" style={{ height: "100%", padding: "18px 20px 24px" }}>
      <h1 style={{ margin: "0 0 14px", fontSize: 28, fontWeight: 900 }}>Servers</h1>
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "0 14px",
          height: 46,
          borderRadius: 14,
          background: theme.surface,
          border: `1px solid ${theme.border}`,
          marginBottom: 14,
        }}
      >
        <SearchIcon size={18} color={theme.textSecondary} />
        <input
          className="qz-input"
          type="search"
          aria-label="Search servers"
          placeholder="Search servers..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            color: theme.text,
            fontSize: 15,
          }}
        />
      </label>
      {visible.length === 0 ? (
        <p style={{ textAlign: "center", color: theme.textSecondary, marginTop: 40 }}>
          No matching servers
        </p>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 8 }}>
          {visible.map((profile) => {
            const selected = profile.id === selectedId;
            const country = countryForGrouping(profile);
            return (
              <li key={profile.id}>
                <button
                  type="button"
                  className="qz-pressable"
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => void controller.selectProfile(profile)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 12,
                    width: "100%",
                    textAlign: "left",
                    padding: "12px 14px",
                    borderRadius: 16,
                    border: `1px solid ${selected ? theme.accent : theme.border}`,
                    background: selected ? withAlpha(theme.accent, 0.08) : theme.surface,
                    transition: "background-color 140ms ease, border-color 140ms ease",
                  }}
                >
                  <span aria-hidden="true" style={{ fontSize: 22 }}>
                    {country.flag}
                  </span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span
                      style={{
                        display: "block",
                        fontWeight: 800,
                        fontSize: 15,
                        color: selected ? theme.accent : theme.text,
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        whiteSpace: "nowrap",
                      }}
                    >
                      {profile.name || country.name}
                    </span>
                    <span style={{ display: "block", fontSize: 12, color: theme.textSecondary }}>
                      {protocolLabel(profile, "list")}
                    </span>
                  </span>
                  {selected && <CheckIcon size={20} color={theme.accent} />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
