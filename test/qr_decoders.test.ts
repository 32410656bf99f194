/*
 * Runs the QR decoder on generated pictures and checks the texts it finds, their order and how it
 * treats input without a code. A loopback server hands out the WebAssembly file, and its address
 * goes into each decodeQrImage call. Raw RGBA frames come from drawn luma values, while the PNG is
 * assembled byte by byte. The ordering function is also tested by itself on plain boxes, which
 * need neither server nor decoder.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrCodesLuma } from "../e2e/qr_video";
import { crc32, deflateSync } from "node:zlib";
import { decodeQrImage, inReadingOrder, NotAnImageError } from "../src/ui/import/qr_decoders";

// The decoder fetches its WebAssembly file as the page does: over HTTP, here from loopback.
let server: Server;
/**
 * Set in beforeAll, so it may be read only inside test bodies; describe bodies and it.each tables
 * are evaluated earlier.
 */
let WASM: string;

beforeAll(async () => {
  const file = await readFile(
    createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"),
  );
  server = createServer((_req, res) => {
    // Streaming WebAssembly compilation accepts a response only with this content type.
    res.writeHead(200, { "Content-Type": "application/wasm" });
    res.end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  WASM = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zxing_reader.wasm`;
});

afterAll(async () => {
  // close() calls back only once all connections have ended, so connections that fetch keeps alive
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function rgbaFrame(texts: string[], width: number, height: number) {
  const luma = qrCodesLuma(texts, width, height);
  const data = new Uint8ClampedArray(width * height * 4);
  // Each luma value becomes one grey, opaque pixel: value i fills bytes i * 4 to i * 4 + 3, with
  // alpha at 255.
  luma.forEach((value, i) => data.set([value, value, value, 255], i * 4));
  return { width, height, data };
}

/** A plain white greyscale PNG file. */
function whitePng(width: number, height: number): Uint8Array<ArrayBuffer> {
  // A PNG chunk is the data length, a four-letter type, the data and a checksum. The length counts
  // the data alone, so IEND has length 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, hence the cut at byte 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  // Every PNG row starts with a filter byte, 0 for none, before its pixels. A 64 by 64 picture is
  // therefore 64 rows of 65 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width, 255)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("IDAT", pixels),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

describe("decodeQrImage", () => {
  it.each([
    [["vless://left@127.0.0.1:443#L", "trojan://right@127.0.0.1:443#R"], 960, 360],
    [["ss://a@127.0.0.1:1#1", "ss://b@127.0.0.1:2#2", "ss://c@127.0.0.1:3#3"], 1200, 360],
  ])("reads every code of %j, left to right", async (texts, width, height) => {
    const found = await decodeQrImage(rgbaFrame(texts, width, height), WASM);
    // The order is compared too, so the codes must be drawn left to right as listed.
    expect(found.map((code) => code.rawValue)).toEqual(texts);
  });

  it("finds nothing on a blank frame", async () => {
    expect(await decodeQrImage(rgbaFrame([], 320, 240), WASM)).toEqual([]);
  });

  it("tells a file that is no image from an image without a code", async () => {
    // Text must reject with its own error class, while the valid but empty PNG below resolves to
    // an empty list, so a caller can tell the two apart.
    await expect(
      decodeQrImage(new Blob(["vless://x@127.0.0.1:443 is text"], { type: "text/plain" }), WASM),
    ).rejects.toBeInstanceOf(NotAnImageError);
    expect(await decodeQrImage(new Blob([whitePng(64, 64)], { type: "image/png" }), WASM)).toEqual(
      [],
    );
  });
});

describe("inReadingOrder", () => {
  const box = (rawValue: string, x: number, y: number, side = 100) => ({
    rawValue,
    x,
    y,
    width: side,
    height: side,
  });

  // Sorting by y alone would fail the second case, giving b, a, d, c. In the third, b's y differs
  // from a's by 60, more than b's own side of 40, yet its span of 60 to 100 lies within a's 0 to
  // 200.
  it.each([
    ["a row, slightly uneven, goes left to right", [box("b", 300, 12), box("a", 0, 0)], ["a", "b"]],
    [
      "rows go top to bottom",
      [box("d", 200, 300), box("b", 200, 0), box("c", 0, 310), box("a", 0, 5)],
      ["a", "b", "c", "d"],
    ],
    [
      "a small code beside a big one shares its row",
      [box("b", 0, 60, 40), box("a", -200, 0, 200)],
      ["a", "b"],
    ],
  ])("%s", (_name, codes, order) => {
    expect(inReadingOrder(codes).map((code) => code.rawValue)).toEqual(order);
  });
});
