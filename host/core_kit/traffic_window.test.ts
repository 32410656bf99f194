import { describe, expect, it } from "vitest";
import { TrafficWindow } from "./traffic_window";

const MB = 1024 * 1024;

describe("the traffic rates shown", () => {
  it.each<[string, number[], number[]]>([
    ["a steady transfer", [MB, MB, MB], [MB, MB, MB]],
    // Bytes counted in two-second bursts: no second of the running transfer reads nothing.
    ["a transfer counted in bursts", [2 * MB, 0, 2 * MB, 0, 2 * MB], [2 * MB, MB, MB, MB, MB]],
    ["a transfer that ends", [MB, 0, 0], [MB, MB / 2, 0]],
    ["no traffic", [0, 0], [0, 0]],
  ])("%s", (_name, seconds, shown) => {
    const window = new TrafficWindow();
    expect(seconds.map((down) => window.take({ up: 0, down }).down)).toEqual(shown);
  });
});
