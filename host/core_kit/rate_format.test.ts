/*
 * Pins how byte rates read, including negative and NaN input, which show as zero.
 */
import { formatRate } from "./rate_format";

describe("formatRate", () => {
  // 1023.6 rounds to 1024, so it must move up to "1.0 KB/s".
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
