/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/memory_store";
import type { InstalledApp } from "../../platform/ports";
import { DARK_THEME, ThemeContext } from "../kit/theme";
import { FakeController } from "../testing/fake_controller";
import { fakeServices, type FakeServices } from "../testing/fake_services";
import { ConsentDialog } from "./consent_dialog";
import { DirectCountryPage } from "./direct_country_page";
import { BYPASS_NEEDS_TUN } from "./per_app_proxy_screen";
import { SettingsScreen } from "./settings_screen";

afterEach(cleanup);

/** Preferences whose writes wait until released. */
class HeldPreferences extends MemoryPreferences {
  gate: Promise<void> | null = null;
  override async setText(key: string, value: string): Promise<void> {
    if (this.gate) await this.gate;
    await super.setText(key, value);
  }
}

async function renderSettings(services: FakeServices = fakeServices()) {
  const controller = new FakeController();
  render(
    <ThemeContext.Provider value={DARK_THEME}>
      <SettingsScreen controller={controller} services={services} />
    </ThemeContext.Provider>,
  );
  await screen.findByRole("button", { name: "APPLY SETTINGS" });
  return { controller, services };
}

const toggle = (name: string) => screen.getByRole("switch", { name });
const messages = (controller: FakeController) =>
  controller.callsOf("showMessage").map((m) => (m as { text: string }).text);

describe("SettingsScreen", () => {
  it("fills the form from the stored options, with the defaults where none are stored", async () => {
    await renderSettings(fakeServices(new MemoryPreferences({ routeIpv6: true })));
    expect(toggle("Optimize MTU").getAttribute("aria-checked")).toBe("false");
    expect(toggle("IPv6 routing").getAttribute("aria-checked")).toBe("true");
    expect(screen.queryByRole("textbox", { name: "DNS servers" })).toBeNull();
    fireEvent.click(toggle("Custom DNS"));
    const input = screen.getByRole("textbox", { name: "DNS servers" }) as HTMLInputElement;
    expect(input.value).toBe("8.8.8.8, 1.1.1.1");
    expect(input.placeholder).toBe("8.8.8.8, 1.1.1.1");
    expect(screen.getByText("App Version: v1.0.3")).toBeTruthy();
  });

  it("saves nothing until applied; hidden DNS text is kept and saved trimmed while the input keeps it", async () => {
    const { controller, services } = await renderSettings();
    fireEvent.click(toggle("Custom DNS"));
    const input = screen.getByRole("textbox", { name: "DNS servers" }) as HTMLInputElement;
    fireEvent.input(input, { target: { value: "  9.9.9.9  " } });
    fireEvent.click(toggle("Custom DNS"));
    fireEvent.click(toggle("Optimize MTU"));
    expect(services.preferences.values.size).toBe(0);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "APPLY SETTINGS" })));
    await waitFor(() => expect(messages(controller)).toEqual(["Settings applied successfully."]));
    expect(Object.fromEntries(services.preferences.values)).toEqual({
      optimizeMtu: true,
      routeIpv6: false,
      useCustomDns: false,
      customDns: "9.9.9.9",
      directCountry: "",
      switchOnFailure: false,
    });
    expect(controller.callsOf("applyConnectionSettings")).toHaveLength(1);
    fireEvent.click(toggle("Custom DNS"));
    expect((screen.getByRole("textbox", { name: "DNS servers" }) as HTMLInputElement).value).toBe(
      "  9.9.9.9  ",
    );
  });

  it("disables the apply button while saving", async () => {
    const preferences = new HeldPreferences();
    let release!: () => void;
    preferences.gate = new Promise((resolve) => (release = resolve));
    const { controller } = await renderSettings(fakeServices(preferences));
    const apply = screen.getByRole("button", { name: "APPLY SETTINGS" }) as HTMLButtonElement;
    fireEvent.click(apply);
    await waitFor(() => expect(apply.disabled).toBe(true));
    fireEvent.click(apply);
    await act(async () => release());
    await waitFor(() => expect(apply.disabled).toBe(false));
    expect(controller.callsOf("applyConnectionSettings")).toHaveLength(1);
  });

  it("keeps a bad DNS text in its field, names the bad piece under it and saves nothing", async () => {
    const { controller, services } = await renderSettings();
    fireEvent.click(toggle("Custom DNS"));
    fireEvent.click(toggle("Optimize MTU"));
    const input = screen.getByRole("textbox", { name: "DNS servers" }) as HTMLInputElement;
    fireEvent.input(input, { target: { value: "1.1.1.1, not a dns!!" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "APPLY SETTINGS" })));
    const error = screen.getByRole("alert");
    expect(error.textContent).toBe('"not a dns!!" is not an IPv4 or IPv6 address.');
    expect(input.getAttribute("aria-describedby")).toBe(error.id);
    expect(input.value).toBe("1.1.1.1, not a dns!!");
    expect(services.preferences.values.size).toBe(0);
    expect(controller.callsOf("applyConnectionSettings")).toHaveLength(0);
    expect(messages(controller)).toEqual([]);

    fireEvent.input(input, { target: { value: "1.1.1.1, 2606:4700:4700::1111" } });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "APPLY SETTINGS" })));
    await waitFor(() => expect(messages(controller)).toEqual(["Settings applied successfully."]));
    expect(services.preferences.values.get("customDns")).toBe("1.1.1.1, 2606:4700:4700::1111");
  });

  it("picks a country from the searchable list, shows it, and saves it only with the form", async () => {
    const { controller, services } = await renderSettings(
      fakeServices(new MemoryPreferences({ directCountry: "DE" })),
    );
    const row = () => screen.getByRole("button", { name: /^Direct for my country/ });
    expect(row().textContent).toContain("🇩🇪 Germany: its sites and addresses go direct");
    fireEvent.click(row());
    const page = screen.getByRole("dialog", { name: "DIRECT FOR MY COUNTRY" });
    expect(within(page).getByRole("radio", { name: "Germany" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    fireEvent.input(within(page).getByRole("searchbox", { name: "Search countries" }), {
      target: { value: "ira" },
    });
    expect(
      within(page)
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["🇮🇷Iran", "🇮🇶Iraq", "🇦🇪United Arab Emirates"]);
    fireEvent.click(within(page).getByRole("radio", { name: "Iran" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(row().textContent).toContain("🇮🇷 Iran");
    expect(services.preferences.values.get("directCountry")).toBe("DE");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "APPLY SETTINGS" })));
    await waitFor(() => expect(messages(controller)).toEqual(["Settings applied successfully."]));
    expect(services.preferences.values.get("directCountry")).toBe("IR");

    fireEvent.click(row());
    fireEvent.click(screen.getByRole("radio", { name: "Off" }));
    expect(row().textContent).toContain("Off: everything goes through the VPN");
  });

  it("attributes the country data with a link", async () => {
    await renderSettings();
    const link = screen.getByRole("link", { name: /^IP data by DB-IP\.com/ });
    expect(link.getAttribute("href")).toBe("https://db-ip.com");
  });

  it.each([
    [true, []],
    [false, ["Could not launch Telegram."]],
  ])("opens the support contact (opens: %s)", async (opens, expected) => {
    const services = fakeServices();
    services.linkOpens = opens;
    const { controller } = await renderSettings(services);
    expect(screen.getByText("@support_example")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^Contact admin/ })));
    expect(services.opened).toEqual(["https://t.example/support_example"]);
    expect(messages(controller)).toEqual(expected);
  });
});

describe("PerAppProxyScreen", () => {
  const app = (name: string, packageName: string, icon?: string): InstalledApp => ({
    name,
    packageName,
    isSystemApp: false,
    ...(icon ? { icon } : {}),
  });

  async function openPicker(services: FakeServices) {
    const { controller } = await renderSettings(services);
    fireEvent.click(screen.getByRole("button", { name: /^Per-app proxy/ }));
    const page = screen.getByRole("dialog", { name: "PER-APP PROXY" });
    await waitFor(() => expect(within(page).queryByRole("progressbar")).toBeNull());
    return { page, controller };
  }

  it("lists the apps by name, switches on the bypassed ones and saves each toggle at once", async () => {
    const services = fakeServices(new MemoryPreferences({ bypassed_apps: ["org.example.mail"] }));
    services.apps = [
      app("mail", "org.example.mail"),
      app("Browser", "org.example.browser", "data:image/png;base64,iVBORw0KGgo="),
    ];
    const { page, controller } = await openPicker(services);
    const switches = [
      within(page).getByRole("switch", { name: "Browser" }),
      within(page).getByRole("switch", { name: "mail" }),
    ];
    expect(within(page).getAllByRole("switch")).toEqual(switches);
    expect(switches.map((s) => s.getAttribute("aria-checked"))).toEqual(["false", "true"]);
    expect(within(page).getByText("org.example.browser")).toBeTruthy();

    fireEvent.click(switches[0]!);
    fireEvent.click(switches[1]!);
    expect(services.preferences.values.get("bypassed_apps")).toEqual(["org.example.browser"]);
    expect(switches[1]!.getAttribute("aria-checked")).toBe("false");
    // The next connect builds with the saved list.
    await waitFor(() => expect(controller.callsOf("reloadConnectionSettings")).toHaveLength(2));
  });

  it.each([
    ["proxy", true],
    ["tun", false],
    ["unknown", false],
  ] as const)("in %s mode says a bypass needs tun mode: %s", async (tunnelMode, said) => {
    const services = fakeServices();
    services.apps = [app("mail", "org.example.mail")];
    const { controller } = await renderSettings(services);
    act(() => controller.setState({ tunnelMode }));
    fireEvent.click(screen.getByRole("button", { name: /^Per-app proxy/ }));
    const page = screen.getByRole("dialog", { name: "PER-APP PROXY" });
    expect(within(page).queryByTestId("bypass-needs-tun")?.textContent ?? null).toBe(
      said ? BYPASS_NEEDS_TUN : null,
    );
  });

  it.each([
    ["no installed user apps", []],
    ["a failing query", new Error("lister gone")],
  ])("shows an empty list after %s", async (_name, apps) => {
    const services = fakeServices();
    services.apps = apps;
    const { page } = await openPicker(services);
    expect(within(page).getByRole("list", { name: "Installed apps" }).children).toHaveLength(0);
  });

  it("closes on Back, on Escape and on the platform's back action", async () => {
    const services = fakeServices();
    await renderSettings(services);
    const open = () => fireEvent.click(screen.getByRole("button", { name: /^Per-app proxy/ }));
    const closed = () => expect(screen.queryByRole("dialog", { name: "PER-APP PROXY" })).toBeNull();

    // History moves asynchronously: let each traversal and its popstate run.
    const settled = async () => {
      for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    };
    open();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    closed();
    await settled();
    open();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "PER-APP PROXY" }), { key: "Escape" });
    closed();
    await settled();
    open();
    await settled();
    await act(async () => window.history.back());
    await settled();
    closed();
  });
});

describe("DiagnosticsScreen", () => {
  async function openDiagnostics(controller: FakeController, services = fakeServices()) {
    render(
      <ThemeContext.Provider value={DARK_THEME}>
        <SettingsScreen controller={controller} services={services} />
      </ThemeContext.Provider>,
    );
    fireEvent.click(await screen.findByRole("button", { name: /^View diagnostics/ }));
    const page = screen.getByRole("dialog", { name: "Connection diagnostics" });
    return { page, services };
  }

  const button = (page: HTMLElement, name: string) =>
    within(page).getByRole("button", { name }) as HTMLButtonElement;

  it("shows the empty state with both buttons disabled when the core has nothing", async () => {
    const controller = new FakeController();
    const { page } = await openDiagnostics(controller);
    expect(button(page, "Refresh").disabled).toBe(true);
    await within(page).findByText("No diagnostics yet");
    expect(button(page, "Refresh").disabled).toBe(false);
    expect(button(page, "COPY").disabled).toBe(true);
    expect(button(page, "CLEAR").disabled).toBe(true);
  });

  it("lists the lines, shows a failed read while copy still copies, and clears after confirming", async () => {
    const controller = new FakeController();
    controller.diagnostics.lines = ["one", "two"];
    const { page, services } = await openDiagnostics(controller);
    const list = await within(page).findByRole("list", { name: "Diagnostic events" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["one", "two"]);

    controller.diagnostics.lines = new Error("core gone");
    fireEvent.click(button(page, "Refresh"));
    await within(page).findByText("Unable to read connection diagnostics.");
    await act(async () => fireEvent.click(button(page, "COPY")));
    expect(services.copied).toEqual(["one\ntwo"]);
    expect(within(page).getByText("Connection diagnostics copied.")).toBeTruthy();

    fireEvent.click(button(page, "CLEAR"));
    const confirm = await screen.findByRole("dialog", { name: "Clear diagnostics?" });
    fireEvent.keyDown(confirm, { key: "Escape" });
    expect(controller.callsOf("clearDiagnostics")).toHaveLength(0);

    // The back action answers "no" and leaves the page open.
    const settled = async () => {
      for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    };
    fireEvent.click(button(page, "CLEAR"));
    await settled();
    await act(async () => window.history.back());
    await settled();
    expect(screen.queryByRole("dialog", { name: "Clear diagnostics?" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Connection diagnostics" })).toBe(page);
    expect(controller.callsOf("clearDiagnostics")).toHaveLength(0);

    fireEvent.click(button(page, "CLEAR"));
    const again = await screen.findByRole("dialog", { name: "Clear diagnostics?" });
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "CLEAR" })));
    expect(controller.callsOf("clearDiagnostics")).toHaveLength(1);
    expect(button(page, "COPY").disabled).toBe(true);
    // Queued behind the copy's message, which shows for 2 seconds.
    await within(page).findByText("Connection diagnostics cleared.", {}, { timeout: 3000 });
  });
});

describe("ConsentDialog", () => {
  it("stays open on Escape, a tap outside and the platform's back action; only the button closes it", () => {
    let agreed = 0;
    render(
      <ThemeContext.Provider value={DARK_THEME}>
        <ConsentDialog onAgree={() => agreed++} />
      </ThemeContext.Provider>,
    );
    const dialog = screen.getByRole("alertdialog", { name: "Privacy & Connection" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(dialog.parentElement!);
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(dialog.textContent).toContain("1. Privacy Policy: We enforce a strict No-Log policy.");
    fireEvent.click(screen.getByRole("button", { name: "AGREE & CONTINUE" }));
    expect(agreed).toBe(1);
  });
});

describe("DirectCountryPage", () => {
  it("lists the time zone's country first as a suggestion, chosen only by a tap", () => {
    const chosen: string[] = [];
    render(
      <ThemeContext.Provider value={DARK_THEME}>
        <DirectCountryPage
          selected=""
          timeZone="Asia/Tehran"
          onChoose={(code) => chosen.push(code)}
          onClose={() => chosen.push("closed")}
        />
      </ThemeContext.Provider>,
    );
    const radios = screen.getAllByRole("radio");
    expect(radios.map((radio) => radio.getAttribute("aria-checked")).indexOf("true")).toBe(0);
    expect(radios[0]!.textContent).toContain("Off");
    expect(radios[1]!.textContent).toBe("🇮🇷IranSuggested from your time zone");
    expect(radios[2]!.textContent).toBe("🇦🇫Afghanistan");
    expect(chosen).toEqual([]);
    fireEvent.click(radios[1]!);
    expect(chosen).toEqual(["IR", "closed"]);
  });
});

describe("the local proxy on Settings", () => {
  it("shows the address, port and user, hides the password until asked, and copies the forms people paste", async () => {
    const { controller, services } = await renderSettings();
    controller.localProxy = {
      host: "127.0.0.1",
      port: 20808,
      username: "qz-abc",
      password: "p@ss/word",
    };
    cleanup();
    render(
      <ThemeContext.Provider value={DARK_THEME}>
        <SettingsScreen controller={controller} services={services} />
      </ThemeContext.Provider>,
    );
    const card = within(await screen.findByRole("region", { name: "Local proxy" }));
    expect((await card.findByTestId("local-proxy-user")).textContent).toBe("qz-abc");
    expect(card.getByTestId("local-proxy-address").textContent).toBe("127.0.0.1");
    expect(card.getByTestId("local-proxy-port").textContent).toBe("20808");
    expect(card.getByTestId("local-proxy-password").textContent).not.toContain("p@ss");
    fireEvent.click(card.getByRole("button", { name: "Show" }));
    expect(card.getByTestId("local-proxy-password").textContent).toBe("p@ss/word");
    expect(card.getByRole("button", { name: "Hide" }).getAttribute("aria-pressed")).toBe("true");

    for (const name of ["Copy proxy URL", "Copy shell exports", "Copy curl line"]) {
      await act(async () => fireEvent.click(card.getByRole("button", { name })));
    }
    const url = "http://qz-abc:p%40ss%2Fword@127.0.0.1:20808";
    expect(services.copied).toEqual([
      url,
      `export http_proxy=${url} https_proxy=${url} all_proxy=socks5h://qz-abc:p%40ss%2Fword@127.0.0.1:20808`,
      `curl -x ${url} https://example.com/`,
    ]);
    expect(messages(controller)).toEqual([
      "Proxy URL copied",
      "Shell exports copied",
      "curl line copied",
    ]);
  });

  it.each([
    ["proxy", /Only programs set to use this proxy are protected/],
    ["tun", /The whole computer goes through the tunnel/],
  ] as const)("in %s mode says what the proxy is for", async (tunnelMode, lead) => {
    const { controller } = await renderSettings();
    act(() => controller.setState({ tunnelMode }));
    expect(screen.getByRole("region", { name: "Local proxy" }).textContent).toMatch(lead);
  });
});
