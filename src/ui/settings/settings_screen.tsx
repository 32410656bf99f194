/**
 * The Settings tab. Dark mode and the per-app choices are saved the moment they change; the
 * connection options of the form (their rows come from the connection settings' table) are
 * edited here and saved together by "APPLY SETTINGS". The form is read once, when the shell creates the screen, and unsaved edits
 * stay while other tabs are shown.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { AppControllerApi } from "../../app/app_state";
import { saveDarkMode } from "../../app/theme";
import {
  ApplySettingsFlow,
  CONNECTION_SETTINGS,
  defaultConnectionOptions,
  FORM_KEYS,
  loadConnectionOptions,
  type ConnectionOptions,
  type SettingIcon,
  type SettingShown,
} from "../../tunnel/connection_settings";
import {
  AppsIcon,
  BoltIcon,
  CheckIcon,
  GlobeIcon,
  HomeIcon,
  InfoIcon,
  MoonIcon,
  NetworkIcon,
  PulseIcon,
  SendIcon,
  SwitchServerIcon,
} from "../kit/icons";
import { Spinner } from "../kit/spinner";
import { readableOn, useTheme } from "../kit/theme";
import type { ShellServices } from "../shell_services";
import { countryFlag, countryName } from "../../tunnel/direct_country";
import { DiagnosticsScreen } from "./diagnostics_screen";
import { DB_IP_LINK, DirectCountryPage } from "./direct_country_page";
import { PerAppProxyScreen } from "./per_app_proxy_screen";
import { LocalProxyCard } from "./local_proxy_card";
import { SubscriptionsPage } from "../../subscriptions/ui/subscriptions_page";
import { SubscriptionIcon } from "../../subscriptions/ui/subscription_icons";
import { fieldInputStyle } from "../kit/surfaces";
import {
  InfoRow,
  LinkRow,
  NavigationRow,
  RowDivider,
  SectionCaption,
  SettingsCard,
  SettingSwitchRow,
} from "./setting_rows";

/**
 * Renders one scrolling column of setting rows and, over it, at most one sub-page picked by
 * `page`. Connection options are loaded from preferences into `form`, edited there by the
 * table-driven rows and the country page, and handed whole to `ApplySettingsFlow` when the button
 * is pressed. The flow reports back through callbacks that set the saving state, the DNS error and
 * a message. Dark mode, the local proxy card and the other pages stay outside `form`, so they work
 * while it is still loading.
 */
export const SETTINGS_TEXTS = {
  contactFailed: "Could not launch Telegram.",
} as const;

/** The icon each settings row names in the connection settings' table. */
const SETTING_ICONS: Record<SettingIcon, (props: { size: number }) => ReturnType<typeof BoltIcon>> =
  {
    bolt: BoltIcon,
    network: NetworkIcon,
    globe: GlobeIcon,
    home: HomeIcon,
    switch: SwitchServerIcon,
  };

/**
 * A single value rather than one flag per page, so two pages can't be open together. Each page is
 * mounted only while its name is set, so its own component state starts afresh on every opening,
 * while `form` lives in the screen and survives.
 */
type OpenPage = "none" | "perApp" | "diagnostics" | "subscriptions" | "directCountry";

/** The country row's subtitle: the chosen country with its flag, or what off means. */
function countrySubtitle(code: string, offSubtitle: string): string {
  // The empty string is the stored form of "off", so it must be caught before the flag and name
  // lookups. With "DE" the result is the flag, a space, the name, then the fixed ending.
  if (code === "") return offSubtitle;
  return `${countryFlag(code)} ${countryName(code)}: its sites and addresses go direct`;
}

/**
 * Narrows the table's union to its text member, so the field can read `hint` and `label` without
 * checking `row` again.
 */
type TextShown = Extract<SettingShown, { row: "text" }>;

/** A text setting's field (the DNS servers): filled, rounded, no outline of its own. */
function SettingTextField({
  shown,
  value,
  error,
  onChange,
}: {
  shown: TextShown;
  value: string;
  /**
   * Null means no error: the alert paragraph is not rendered and the input's `aria-describedby` is
   * dropped, so it never points at a missing element.
   */
  error: string | null;
  onChange: (text: string) => void;
}) {
  const theme = useTheme();
  // Focus is tracked in state because the ring is drawn on the label around the input, and inline
  // styles have no focus selector. Focused with an error gives a 2px failure ring, focused without
  // one a 2px accent ring, unfocused with an error a 1px failure ring, and otherwise none.
  const [focused, setFocused] = useState(false);
  const Icon = SETTING_ICONS[shown.icon];
  // The label wraps both icon and input, so a press anywhere on the 52px row focuses the input.
  return (
    <div style={{ marginBottom: 10 }}>
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          height: 52,
          padding: "0 16px",
          borderRadius: 16,
          background: theme.surfaceRaised,
          color: theme.textSecondary,
          // The field has no outline of its own; keyboard focus and an error still show.
          boxShadow: focused
            ? `0 0 0 2px ${error ? theme.failure : theme.accent}`
            : error
              ? `0 0 0 1px ${theme.failure}`
              : "none",
        }}
      >
        <Icon size={20} />
        <input
          type="text"
          aria-label={shown.label}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? "dns-error" : undefined}
          placeholder={shown.hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          inputMode="url"
          style={fieldInputStyle(theme)}
        />
      </label>
      {error !== null && (
        <p
          id="dns-error"
          role="alert"
          data-testid="dns-error"
          style={{
            margin: "6px 4px 0",
            fontSize: 13,
            fontWeight: 600,
            color: readableOn(theme.failure, theme.background),
            overflowWrap: "anywhere",
          }}
        >
          {error}
        </p>
      )}
    </div>
  );
}

export function SettingsScreen({
  controller,
  services,
}: {
  controller: AppControllerApi;
  services: ShellServices;
}) {
  const theme = useTheme();
  // Null until the load settles. Meanwhile a spinner stands in for the form rows and the apply
  // button, so `apply` can't be called without options.
  const [form, setForm] = useState<ConnectionOptions | null>(null);
  // Driven by the apply flow through `onSavingChange`; while true the button is disabled, which
  // keeps a second press from starting another save.
  const [saving, setSaving] = useState(false);
  const [page, setPage] = useState<OpenPage>("none");
  const [dnsError, setDnsError] = useState<string | null>(null);
  // A ref rather than state, so the flow's `isMounted` callback reads the present value when it is
  // called, not the one captured when the flow was built.
  const mounted = useRef(true);
  const { preferences, log } = services;
  // Both functions are passed bare and called without `controller.connection` as receiver, so they
  // must not rely on `this`. React also needs `getSnapshot` to return the same value until the
  // store changes, or it renders again without end.
  const connection = useSyncExternalStore(
    controller.connection.subscribe,
    controller.connection.getSnapshot,
  );

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the ref outlives an effect that is
    // run again, as happens when a dependency changes or under React's strict mode.
    mounted.current = true;
    // Belongs to this run alone, unlike the shared ref. If `preferences` changes during a load,
    // the older result finds its own `current` false and can't overwrite the newer form.
    let current = true;
    loadConnectionOptions(preferences).then(
      (options) => {
        if (current) setForm(options);
      },
      (error: unknown) => {
        log.failure("Failed to read connection settings: ", error);
        // Falling back to the defaults lets the rows appear after a failed read; leaving `form`
        // null would show the spinner forever.
        if (current) setForm(defaultConnectionOptions());
      },
    );
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [preferences, log]);

  // Memoised so renders caused by typing or saving keep the same flow object. The two state
  // setters are not listed as dependencies because React keeps them stable.
  const applyFlow = useMemo(
    () =>
      new ApplySettingsFlow({
        preferences,
        // The button uses `applyConnectionSettings`, while the per-app page calls
        // `reloadConnectionSettings` after its own save; keep the two apart.
        reloadSettings: () => controller.applyConnectionSettings(),
        showMessage: (text) => controller.showMessage(text),
        showDnsError: setDnsError,
        isMounted: () => mounted.current,
        onSavingChange: setSaving,
        log,
      }),
    [preferences, controller, log],
  );

  // Merges into the latest state instead of the rendered `form`, so two changes before a render
  // both survive. Before loading ends there is nothing to patch and null stays null.
  const change = (patch: Partial<ConnectionOptions>) =>
    setForm((current) => (current ? { ...current, ...patch } : current));

  const openContact = async () => {
    // Starts false so that a refused open and a thrown error end in the same message; only the
    // thrown one is logged as well.
    let opened = false;
    try {
      opened = await services.links.open(services.supportContact.url);
    } catch (error) {
      log.failure("Failed to open the support contact: ", error);
    }
    if (!opened) controller.showMessage(SETTINGS_TEXTS.contactFailed);
  };

  return (
    <div className="qz-scroll" style={{ height: "100%", padding: "18px 20px 28px" }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 900 }}>Settings</h1>
      <p style={{ margin: "4px 0 4px", fontSize: 13.5, color: theme.textSecondary }}>
        Connection, appearance and privacy controls
      </p>

      <SectionCaption>CONNECTION</SectionCaption>
      <SettingsCard>
        <SettingSwitchRow
          icon={<MoonIcon size={20} />}
          title="Dark mode"
          subtitle="Use the lightweight dark interface"
          checked={theme.name === "dark"}
          onChange={(dark) => {
            saveDarkMode(preferences, dark).catch((error: unknown) => {
              // The theme already switched; an unsaved choice returns to the stored one next start.
              log.failure("Failed to save the theme: ", error);
            });
          }}
        />
      </SettingsCard>
      <SettingsCard>
        <NavigationRow
          icon={<AppsIcon size={20} />}
          title="Per-app proxy"
          subtitle="Choose apps that bypass the VPN"
          onPress={() => setPage("perApp")}
        />
      </SettingsCard>

      {form === null ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 18 }}>
          <Spinner size={26} color={theme.accent} label="Loading settings" />
        </div>
      ) : (
        <>
          {FORM_KEYS.map((key) => {
            // Widened to the full union so the checks on `on` and `row` below narrow it step by
            // step; what is left after switch and country is the text row.
            const shown = CONNECTION_SETTINGS[key].shown as SettingShown;
            // A key without a row here still keeps its loaded value in `form` and goes to `apply`
            // with the rest.
            if (shown.on !== "form") return null;
            if (shown.row === "switch") {
              const Icon = SETTING_ICONS[shown.icon];
              return (
                <SettingsCard key={key}>
                  <SettingSwitchRow
                    icon={<Icon size={20} />}
                    title={shown.title}
                    subtitle={shown.subtitle}
                    checked={form[key] === true}
                    onChange={(on) => change({ [key]: on })}
                  />
                </SettingsCard>
              );
            }
            // The page's choice comes back through `change`, so the subtitle shows it at once, yet
            // it is stored only when the settings are applied.
            if (shown.row === "country") {
              const Icon = SETTING_ICONS[shown.icon];
              return (
                <SettingsCard key={key}>
                  <NavigationRow
                    icon={<Icon size={20} />}
                    title={shown.title}
                    subtitle={countrySubtitle(String(form[key]), shown.offSubtitle)}
                    onPress={() => setPage("directCountry")}
                  />
                </SettingsCard>
              );
            }
            // A text row shows only while the switch named by `under` is on. Turning that switch
            // off hides the field but leaves its text in `form`, so turning it on again brings the
            // text back.
            if (form[shown.under as keyof ConnectionOptions] !== true) return null;
            return (
              <SettingTextField
                key={key}
                shown={shown}
                value={String(form[key])}
                error={dnsError}
                onChange={(text) => {
                  change({ [key]: text });
                  // The message is about the text last submitted, so the first edit clears it; the
                  // flow sets it anew through `showDnsError`.
                  setDnsError(null);
                }}
              />
            );
          })}
          <button
            type="button"
            className="qz-pressable"
            disabled={saving}
            aria-busy={saving}
            onClick={() => void applyFlow.apply(form)}
            style={{
              width: "100%",
              height: 52,
              marginTop: 4,
              border: "none",
              borderRadius: 16,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 10,
              background: theme.accent,
              color: theme.onAccent,
              fontSize: 15,
              fontWeight: 800,
              letterSpacing: 0.8,
              cursor: saving ? "default" : "pointer",
              opacity: saving ? 0.75 : 1,
            }}
          >
            {saving ? <Spinner size={20} color={theme.onAccent} /> : <CheckIcon size={20} />}
            APPLY SETTINGS
          </button>
        </>
      )}

      <SectionCaption>LOCAL PROXY</SectionCaption>
      <LocalProxyCard
        controller={controller}
        services={services}
        tunnelMode={connection.tunnelMode}
      />

      <SectionCaption>SUBSCRIPTIONS</SectionCaption>
      <SettingsCard>
        <NavigationRow
          icon={<SubscriptionIcon size={20} />}
          title="Subscriptions"
          subtitle="Your providers' server lists, kept current"
          onPress={() => setPage("subscriptions")}
        />
      </SettingsCard>

      <SectionCaption>CONNECTION DIAGNOSTICS</SectionCaption>
      <SettingsCard>
        <NavigationRow
          icon={<PulseIcon size={20} />}
          title="View diagnostics"
          subtitle="Inspect private, local network transition events"
          onPress={() => setPage("diagnostics")}
        />
      </SettingsCard>

      <SectionCaption>ABOUT & SUPPORT</SectionCaption>
      <SettingsCard>
        <InfoRow
          icon={<InfoIcon size={20} />}
          title="Quorvel Zuda VPN"
          subtitle={`App Version: v${controller.state.appVersion}`}
        />
        <RowDivider />
        <LinkRow
          icon={<GlobeIcon size={20} />}
          title="IP data by DB-IP.com"
          subtitle={'Country addresses for "Direct for my country", CC BY 4.0'}
          href={DB_IP_LINK}
        />
        <RowDivider />
        <NavigationRow
          icon={<SendIcon size={20} />}
          title="Contact admin"
          subtitle={services.supportContact.handle}
          onPress={() => void openContact()}
        />
      </SettingsCard>

      {page === "perApp" && (
        <PerAppProxyScreen
          services={services}
          tunnelMode={connection.tunnelMode}
          onSaved={() => void controller.reloadConnectionSettings()}
          onClose={() => setPage("none")}
        />
      )}
      {page === "directCountry" && form !== null && (
        <DirectCountryPage
          selected={String(form.directCountry)}
          onChoose={(code) => change({ directCountry: code })}
          onClose={() => setPage("none")}
        />
      )}
      {page === "subscriptions" && (
        <SubscriptionsPage
          subscriptions={controller.subscriptions}
          onClose={() => setPage("none")}
        />
      )}
      {page === "diagnostics" && (
        <DiagnosticsScreen
          source={controller.networkDiagnostics}
          services={services}
          onClose={() => setPage("none")}
        />
      )}
    </div>
  );
}
