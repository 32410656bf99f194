/*
 * Runs the header readers over tables that pair a raw header with the value expected of it.
 * Unreadable input must come back as null rather than as an exception, and in the usage header a
 * bad part must not spoil the good ones beside it. The last test goes through readProviderInfo,
 * which calls the single readers, to pin which header supplies the title. The readers are pure
 * functions, so the rows share no state and their order is free.
 */
import {
  readDispositionFilename,
  readProfileTitle,
  readProviderInfo,
  readSubscriptionUserinfo,
  readUpdateInterval,
  type SubscriptionUsage,
} from "./subscription_headers";

/**
 * Fills the fields a row leaves out with null. toEqual tells null from a number, so a field read
 * by mistake fails the row too.
 */
const usage = (partial: Partial<SubscriptionUsage>): SubscriptionUsage => ({
  upload: null,
  download: null,
  total: null,
  expiresAt: null,
  ...partial,
});

// The two huge numbers fail at different steps: 1e400 does not match the digits pattern, while the
// 23-digit one matches but is not a safe integer.
describe("subscription-userinfo", () => {
  it.each<[string, string | undefined, SubscriptionUsage | null]>([
    [
      "well-formed",
      "upload=455727941; download=6174315083; total=1073741824000; expire=1893456000",
      usage({
        upload: 455727941,
        download: 6174315083,
        total: 1073741824000,
        expiresAt: 1893456000_000,
      }),
    ],
    [
      "no spaces, other order, upper case keys",
      "TOTAL=100;expire=1893456000;Download=40;upload=2",
      usage({ upload: 2, download: 40, total: 100, expiresAt: 1893456000_000 }),
    ],
    ["missing parts", "download=40; total=100", usage({ download: 40, total: 100 })],
    ["decimals are floored", "upload=1.9; total=10.0", usage({ upload: 1, total: 10 })],
    ["expire 0 means no date", "total=100; expire=0", usage({ total: 100 })],
    ["expire alone at 0 says nothing", "expire=0", null],
    [
      "garbage values beside good ones",
      "upload=abc; download=-5; total=12GB; expire=1893456000",
      usage({ expiresAt: 1893456000_000 }),
    ],
    [
      "huge numbers are not exact, so unknown",
      "upload=1; download=99999999999999999999999; total=1e400",
      usage({ upload: 1 }),
    ],
    [
      "an expiry past the year 9999 is no date",
      "total=5; expire=999999999999999",
      usage({ total: 5 }),
    ],
    ["the first of a repeated key", "total=5; total=7", usage({ total: 5 })],
    ["commas as separators", "upload=1, download=2", usage({ upload: 1, download: 2 })],
    ["pure garbage", "hello; =; ;;==; total", null],
    ["empty", "", null],
    ["absent", undefined, null],
  ])("%s", (_name, header, expected) => {
    // A result with four null fields collapses to null: "expire=0" is read as 0, turned into no
    // date, and then nothing is left to report.
    expect(readSubscriptionUserinfo(header)).toEqual(expected);
  });
});

describe("the other provider headers", () => {
  it.each<[string | undefined, number | null]>([
    ["12", 12],
    [" 24 ", 24],
    ["0", null],
    ["-6", null],
    ["6.5", null],
    ["twelve", null],
    ["999999", null],
    [undefined, null],
  ])("profile-update-interval %j", (header, hours) => {
    // "0" and "999999" pass the digits check and fail the range, which ends at 24 * 366 = 8784
    // hours.
    expect(readUpdateInterval(header)).toBe(hours);
  });

  it.each<[string | undefined, string | null]>([
    ["My Provider", "My Provider"],
    [`base64:${Buffer.from("Провайдер ✓").toString("base64")}`, "Провайдер ✓"],
    ["base64:!!!", null],
    ["  line\r\nbreak\u0000 ", "line break"],
    ["   ", null],
    ["x".repeat(200), "x".repeat(64)],
  ])("profile-title %j", (header, title) => {
    // CR, LF and NUL each become a space before runs of white space are folded, so "line\r\nbreak"
    // ends with one space between the words.
    expect(readProfileTitle(header)).toBe(title);
  });

  it.each<[string, string | null]>([
    ['attachment; filename="Fast Servers.txt"', "Fast Servers"],
    ["attachment; filename=plain.yaml", "plain"],
    [`attachment; filename*=UTF-8''${encodeURIComponent("Мой сервис")}.txt`, "Мой сервис"],
    [`attachment; filename="fallback"; filename*=UTF-8''%E2%9C%93`, "✓"],
    [`attachment; filename*=UTF-8''%E2%9C; filename="kept"`, "kept"],
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ["attachment", null],
  ])("content-disposition %j", (header, title) => {
    // The cut-off sequence %E2%9C makes decodeURIComponent throw, so the reader falls back to the
    // plain filename.
    expect(readDispositionFilename(header)).toBe(title);
  });

  it("prefers profile-title to the file name and ignores what it cannot read", () => {
    expect(
      readProviderInfo({
        "profile-title": "Title",
        "content-disposition": 'attachment; filename="file.txt"',
        "profile-update-interval": "soon",
        "subscription-userinfo": "nonsense",
      }),
    ).toEqual({ usage: null, updateIntervalHours: null, title: "Title" });
    // With no profile-title the file name is used, and "inline" serves as well as "attachment"
    // because the disposition type is not looked at.
    expect(readProviderInfo({ "content-disposition": 'inline; filename="file.txt"' }).title).toBe(
      "file",
    );
  });
});
