/** @vitest-environment jsdom */
import { describe, expect, it } from "vitest";
import { settingsFromPage } from "../src/platform/web/platform";
import { injectSettings } from "./server";

const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

describe("settings served in the page", () => {
  // An HTML parser ends a script element at "</script>" even inside a JSON string, so plain
  // JSON.stringify output would be cut off there.
  it("reach the page intact, even a value that tries to end the block", () => {
    const settings = {
      remoteConfigUrl: "https://config.test/a?x=</script><script>alert(1)</script>&y=\u2028",
      installIdPrefix: "QZ<!--",
    };
    const page = parse(
      injectSettings("<html><head><title>t</title></head><body></body></html>", settings),
    );
    // Had the value closed the settings block, its alert would be parsed as a second script
    // element.
    expect(page.querySelectorAll("script")).toHaveLength(1);
    // The escaping must also undo itself on reading: the same characters come back, U+2028 and
    // "<!--" included.
    expect(settingsFromPage(page)).toMatchObject(settings);
  });

  it.each([
    ["no block", "<html><head></head></html>"],
    [
      "a block that is not JSON",
      '<script type="application/json" id="qz-host-settings">{x</script>',
    ],
  ])("leave the page to the bridge with %s", (_name, html) => {
    expect(settingsFromPage(parse(html))).toBeNull();
  });
});
