import { describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../platform/memory_store";
import { DEFAULT_SETTINGS } from "../platform/settings";
import { cachedLocalProxy, loadLocalProxy } from "./local_proxy";

describe("cachedLocalProxy", () => {
  it("loads the user once for every caller, and again only after a failed load", async () => {
    const store = new MemorySecureStore();
    const load = vi
      .fn(() => loadLocalProxy(store, DEFAULT_SETTINGS))
      .mockRejectedValueOnce(new Error("store locked"));
    const proxy = cachedLocalProxy(load);
    await expect(proxy()).rejects.toThrow("store locked");
    const [a, b] = await Promise.all([proxy(), proxy()]);
    expect(a).toBe(b);
    expect(await proxy()).toBe(a);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
