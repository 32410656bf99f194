/**
 * The country list of "Direct for my country": off, or one country, found by name or code. The
 * country of the device's time zone is listed first as a suggestion; nothing is chosen until the
 * user taps a row. The choice goes back to the settings form, which "APPLY SETTINGS" saves.
 */
import { useMemo, useState } from "react";
import { countryOfTimeZone } from "../../tunnel/time_zone_countries";
import { countryChoices } from "../../tunnel/direct_country";
import { CheckIcon, SearchIcon } from "../kit/icons";
import { fieldInputStyle } from "../kit/surfaces";
import { useTheme } from "../kit/theme";
import { useUniqueId } from "../kit/unique_id";
import { FullPage } from "./full_page";

export const DB_IP_LINK = "https://db-ip.com";

/** The device's time zone, or null where the platform does not say. */
function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  } catch {
    return null;
  }
}

export function DirectCountryPage({
  selected,
  onChoose,
  onClose,
  timeZone = deviceTimeZone(),
}: {
  /** The form's value: a country code, "" for off. */
  selected: string;
  onChoose: (code: string) => void;
  onClose: () => void;
  timeZone?: string | null;
}) {
  const theme = useTheme();
  const idPrefix = useUniqueId();
  const [query, setQuery] = useState("");
  const suggestion = useMemo(
    () => (timeZone === null ? null : countryOfTimeZone(timeZone)),
    [timeZone],
  );
  const choices = useMemo(() => countryChoices(query, suggestion), [query, suggestion]);

  const choose = (code: string) => {
    onChoose(code);
    onClose();
  };

  const row = (key: string, code: string, flag: string, title: string, note: string | null) => {
    const checked = selected === code;
    const titleId = `${idPrefix}-${key}`;
    return (
      <div key={key} style={{ marginBottom: 8 }}>
        <button
          type="button"
          role="radio"
          aria-checked={checked}
          aria-labelledby={titleId}
          className="qz-pressable"
          onClick={() => choose(code)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            textAlign: "left",
            padding: "10px 14px",
            borderRadius: 16,
            border: `1px solid ${checked ? theme.accent : theme.border}`,
            background: theme.surface,
            color: theme.text,
            cursor: "pointer",
          }}
        >
          <span aria-hidden="true" style={{ fontSize: 24, width: 30, textAlign: "center" }}>
            {flag}
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span id={titleId} style={{ display: "block", fontSize: 15, fontWeight: 700 }}>
              {title}
            </span>
            {note !== null && (
              <span style={{ display: "block", fontSize: 12.5, color: theme.textSecondary }}>
                {note}
              </span>
            )}
          </span>
          {checked && <CheckIcon size={20} />}
        </button>
      </div>
    );
  };

  return (
    <FullPage title="DIRECT FOR MY COUNTRY" onClose={onClose}>
      <div style={{ padding: "12px 16px 0" }}>
        <p style={{ margin: "0 4px 10px", fontSize: 13, color: theme.textSecondary }}>
          The country's sites and addresses go around the VPN; everything else goes through it.
          "APPLY SETTINGS" saves the choice.
        </p>
        <label
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            height: 46,
            padding: "0 14px",
            borderRadius: 16,
            background: theme.surfaceRaised,
            color: theme.textSecondary,
          }}
        >
          <SearchIcon size={18} />
          <input
            type="search"
            aria-label="Search countries"
            placeholder="Search countries"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            spellCheck={false}
            autoComplete="off"
            style={fieldInputStyle(theme)}
          />
        </label>
      </div>
      <div
        className="qz-scroll"
        role="radiogroup"
        aria-label="Countries"
        style={{ flex: 1, padding: "12px 16px 12px" }}
      >
        {query.trim() === "" && row("off", "", "🌐", "Off", "Everything goes through the VPN")}
        {choices.map((choice) =>
          row(
            choice.code,
            choice.code,
            choice.flag,
            choice.name,
            choice.suggested ? "Suggested from your time zone" : null,
          ),
        )}
        {choices.length === 0 && (
          <p style={{ margin: 0, padding: 12, color: theme.textSecondary }}>No country matches.</p>
        )}
      </div>
      <p style={{ margin: 0, padding: "8px 20px 16px", fontSize: 12.5 }}>
        <a href={DB_IP_LINK} target="_blank" rel="noreferrer" style={{ color: theme.accent }}>
          IP data by DB-IP.com
        </a>
      </p>
    </FullPage>
  );
}
