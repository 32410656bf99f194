/** @vitest-environment jsdom */
import { beforeEach, describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { bridgeFromPage, type WebSocketConstructor } from "./bridge_client";
import { createWebLinks, isOpenableLink } from "./links";
import { WebPreferences } from "./preferences";

// Exercises the browser adapters under jsdom: stored preferences, link opening and building a
// bridge from the page. The window opener and the socket constructor are replaced by fakes that
// record their arguments, so no window or connection is opened. Storage and the document head are
// shared between tests, so each test that depends on one starts from a state set for it.
describe("WebPreferences", () => {
  beforeEach(() => localStorage.clear());

  it("keeps each type under its key and reads other types or damage as absent", async () => {
    const prefs = new WebPreferences(localStorage);
    await prefs.setBool("isDarkMode", false);
    await prefs.setText("customDns", "1.1.1.1");
    await prefs.setTextList("bypassed_apps", ["a.b"]);
    // A second instance over the same storage shows that the values were written there, not just
    // remembered by the first.
    const again = new WebPreferences(localStorage);
    expect(await again.getBool("isDarkMode")).toBe(false);
    expect(await again.getText("customDns")).toBe("1.1.1.1");
    expect(await again.getTextList("bypassed_apps")).toEqual(["a.b"]);
    expect(await again.getText("isDarkMode")).toBeNull();
    // Written around the adapter to plant broken JSON and, below, a list of numbers; both must
    // read as null without throwing.
    localStorage.setItem("qz.customDns", "{not json");
    expect(await again.getText("customDns")).toBeNull();
    localStorage.setItem("qz.bypassed_apps", "[1,2]");
    expect(await again.getTextList("bypassed_apps")).toBeNull();
    await again.remove("isDarkMode");
    expect(await again.getBool("isDarkMode")).toBeNull();
  });
});

describe("links", () => {
  // The padded, mixed-case script address matters because the check trims it and URL parsing
  // lowercases the scheme. The last two rows make the URL constructor throw, which counts as not
  // openable.
  it.each([
    ["https://t.me/quorvel", true],
    ["http://127.0.0.1/update", true],
    ["market://details?id=com.quorvel.zuda", true],
    ["tg://resolve?domain=quorvel", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["", false],
    ["not a link", false],
  ])("%s can be opened: %s", (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });

  it("reports a blocked window as not opened and cuts the opener of one that opened", async () => {
    const opened: string[] = [];
    // The opener starts as a non-null value, so finding null later proves that it was cleared.
    const fakeWindow = { opener: "app" } as unknown as Window;
    const links = createWebLinks((url) => {
      opened.push(url);
      return url.includes("blocked") ? null : fakeWindow;
    });
    expect(await links.open("https://blocked.example/")).toBe(false);
    expect(await links.open("https://ok.example/")).toBe(true);
    expect(fakeWindow.opener).toBeNull();
    expect(await links.open("javascript:alert(1)")).toBe(false);
    // The script address is absent because it is refused before the open function is called.
    expect(opened).toEqual(["https://blocked.example/", "https://ok.example/"]);
  });
});

describe("bridgeFromPage", () => {
  it("takes the token from the page and the address from its host", () => {
    const made: { url: string; protocols: string[] }[] = [];
    // It fires no socket events, so the connection stays pending until the test ends.
    const Fake = class {
      readyState = 0;
      onopen = null;
      onclose = null;
      onerror = null;
      onmessage = null;
      constructor(url: string, protocols: string[]) {
        made.push({ url, protocols });
      }
      send() {}
      close() {}
    } as unknown as WebSocketConstructor;
    document.head.innerHTML = '<meta name="qz-bridge-token" content="feedface">';
    const bridge = bridgeFromPage(
      { WebSocket: Fake },
      { document, location: new URL("http://127.0.0.1:8620/servers") as unknown as Location },
    );
    // The first call constructs the socket synchronously, so the arguments can be checked without
    // awaiting. The catch absorbs the CLOSED rejection that bridge.close() causes below.
    void bridge.call("settings", "get", {}).catch(() => {});
    expect(made).toEqual([
      { url: "ws://127.0.0.1:8620/bridge", protocols: ["qz-bridge.v1", "qz-token.feedface"] },
    ]);
    bridge.close();
  });

  it("refuses a page without a token", () => {
    // With no meta tag the function throws before constructing a client, so no fake socket is
    // passed.
    document.head.innerHTML = "";
    expect(() =>
      bridgeFromPage(
        {},
        { document, location: new URL("http://127.0.0.1:1/") as unknown as Location },
      ),
    ).toThrow(PortError);
  });
});
