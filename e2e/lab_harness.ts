/**
 * What the end-to-end tests over a lab's real servers share: the device host's settings for the
 * lab, and the paste-and-pick steps a user takes to reach a lab key.
 */
import type { Page } from "playwright-core";
import type { DemoOperator } from "../host/demo/demo_operator";
import type { AppSettings } from "../src/platform/settings";
import type { LabTarget } from "../test/core_lab/lab_target";
import { closedLoopbackPort } from "../test/loopback_ports";

/**
 * The operator's services for start-up and the server list, the check and the address echo
 * at the lab's target (tagged `run`), a loopback resolver and a local proxy port of its own.
 */
export async function labHostSettings(
  demo: DemoOperator,
  target: Pick<LabTarget, "probeSettings">,
  run: string,
  extra: Partial<AppSettings> = {},
): Promise<Partial<AppSettings>> {
  return {
    ...demo.settings,
    ...target.probeSettings(run),
    ...extra,
    // Loopback-only mode refuses the public resolver the tunnel asks by default.
    dohServerAddress: "127.0.0.1",
    localProxyPort: await closedLoopbackPort(),
  };
}

/**
 * Pastes `keys` through the import sheet's "Paste Key" and waits for the message that `count`
 * profiles were imported; `onDialog` runs once the paste dialog is open.
 */
export async function pasteKeys(
  page: Page,
  keys: string,
  count: number,
  onDialog: () => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  await dialog.waitFor();
  await onDialog();
  await dialog.getByPlaceholder("Paste a direct VPN key here").fill(keys);
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await page
    .getByRole("status", { name: "Messages" })
    .getByText(`Successfully imported ${count} profile(s)!`)
    .waitFor();
}

/** Opens the imported section on the Servers tab and picks the key called `name`. */
export async function pickImportedKey(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name: "Servers" }).click();
  const servers = page.getByRole("tabpanel", { name: "Servers" });
  await servers.getByTestId("section-imported").getByRole("button").first().click();
  await servers.getByRole("button", { name: new RegExp(name) }).click();
}
