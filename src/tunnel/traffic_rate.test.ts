/*
 * Pins the text form of a transfer rate and the way back to a number, then the reading of a
 * traffic event that relies on it.
 */
import { formatRate, parseRate } from "./traffic_rate";
import { readTrafficEvent } from "./tunnel_live";

describe("formatRate", () => {
  it.each([
    [0, "0 B/s"],
    [-5, "0 B/s"],
    [Number.NaN, "0 B/s"],
    [0.4, "0 B/s"],
    [512, "512 B/s"],
    [1023, "1023 B/s"],
    [1023.6, "1.0 KB/s"],
    [1024, "1.0 KB/s"],
    [12.4 * 1024, "12.4 KB/s"],
    [1024 * 1024 - 1, "1.0 MB/s"],
    [3.1 * 1024 * 1024, "3.1 MB/s"],
    [2.5 * 1024 ** 3, "2.5 GB/s"],
    [2048 * 1024 ** 4, "2048.0 TB/s"],
  ])("formats %s bytes per second as %s", (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe("parseRate", () => {
  it("reads back every text formatRate writes, to the same text", () => {
    // 1023.94 * 1024 sits just under the promotion to MB/s: it prints as 1023.9 KB/s, not as
    // 1024.0.
    const rates = [0, 7, 1023, 1024, 1536, 12.4 * 1024, 1023.94 * 1024, 3.1 * 1024 ** 2];
    for (let rate = 1; rate < 1024 ** 5; rate *= 1.37) rates.push(rate);
    for (const rate of rates) {
      const text = formatRate(rate);
      // Texts are compared, not numbers, because one decimal loses precision: 1030 prints as 1.0
      // KB/s and reads back as 1024, which prints the same.
      expect(formatRate(parseRate(text)!)).toBe(text);
    }
  });

  it.each(["", "fast", "12 KB", "-1 B/s", "1,5 KB/s", "1.5 PB/s"])("refuses %j", (text) => {
    expect(parseRate(text)).toBeNull();
  });
});

it("reads a traffic event's rates as numbers, a missing or unreadable key as null", () => {
  expect(readTrafficEvent({ formattedDownlinkSpeed: "3.0 KB/s", formattedUplinkSpeed: 7 })).toEqual(
    {
      up: null,
      down: 3072,
    },
  );
});
