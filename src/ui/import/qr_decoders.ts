/**
 * Decoders that report every QR code in a camera frame, in reading order (top to bottom, then
 * left to right), so that "the first code" is the one a reader would take first. The browser's
 * BarcodeDetector is used where it reads QR codes; elsewhere ZXing compiled to WebAssembly.
 *
 * The WebAssembly file is bundled with the app and loaded from the page's own host: the library's
 * default would fetch it from a public CDN.
 */
import { prepareZXingModule, purgeZXingModule, readBarcodes } from "zxing-wasm/reader";
import bundledWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedBarcode } from "./qr_detection";

export interface QrFrameDecoder {
  /** The codes in the video's current frame; empty when none or the video is not ready. */
  decode(video: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

/** A code with where it was found, in frame pixels. */
export interface LocatedCode {
  rawValue: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Most codes one frame is searched for; more than anyone holds up at once. */
const MAX_CODES = 8;

/** The file given as an image does not decode as one (a text, a PDF, a broken download). */
export class NotAnImageError extends Error {
  constructor() {
    super("not an image");
    this.name = "NotAnImageError";
  }
}

/**
 * Reading order: codes whose heights overlap by at least half the smaller one's count as one row
 * and go left to right; rows go top to bottom.
 */
export function inReadingOrder(codes: readonly LocatedCode[]): DetectedBarcode[] {
  const sorted = [...codes].sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2));
  const rows: LocatedCode[][] = [];
  for (const code of sorted) {
    const row = rows[rows.length - 1];
    const top = row ? Math.min(...row.map((c) => c.y)) : 0;
    const bottom = row ? Math.max(...row.map((c) => c.y + c.height)) : 0;
    const overlap = Math.min(bottom, code.y + code.height) - Math.max(top, code.y);
    const smaller = row ? Math.min(code.height, ...row.map((c) => c.height)) : 0;
    if (row && overlap >= smaller / 2) row.push(code);
    else rows.push([code]);
  }
  return rows.flatMap((row) =>
    row.sort((a, b) => a.x - b.x).map((code) => ({ rawValue: code.rawValue })),
  );
}

let preparedWasmUrl: string | null = null;

/** Starts loading the decoder from `wasmUrl`; a failed load is tried again on the next call. */
function prepareDecoder(wasmUrl: string): void {
  if (preparedWasmUrl === wasmUrl) return;
  preparedWasmUrl = wasmUrl;
  const loading = prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  loading.catch(() => {
    if (preparedWasmUrl !== wasmUrl) return;
    preparedWasmUrl = null;
    purgeZXingModule();
  });
}

/**
 * Every QR code in an image file (PNG, JPEG, ...: a saved code or a pasted screenshot), in
 * reading order.
 */
export function decodeQrFile(
  file: Blob,
  wasmUrl: string = bundledWasmUrl,
): Promise<DetectedBarcode[]> {
  return decodeQrImage(file, wasmUrl);
}

/** Every QR code in an RGBA image or an image file, in reading order. */
export async function decodeQrImage(
  image: { width: number; height: number; data: Uint8ClampedArray } | Blob,
  wasmUrl: string = bundledWasmUrl,
): Promise<DetectedBarcode[]> {
  prepareDecoder(wasmUrl);
  const results = await readBarcodes(image as ImageData | Blob, {
    formats: ["QRCode"],
    maxNumberOfSymbols: MAX_CODES,
    tryHarder: true,
  });
  // A file that does not load comes back as one result with an error and no format, not as a throw.
  if (
    image instanceof Blob &&
    results.some((result) => !result.isValid && !result.format && result.error !== "")
  ) {
    throw new NotAnImageError();
  }
  return inReadingOrder(
    results
      .filter((result) => result.isValid)
      .map((result) => {
        const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
        const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
        const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
        const x = Math.min(...xs);
        const y = Math.min(...ys);
        return {
          rawValue: result.text,
          x,
          y,
          width: Math.max(...xs) - x,
          height: Math.max(...ys) - y,
        };
      }),
  );
}

/** Draws the current frame on a canvas, scaled down so a frame stays cheap to search. */
function frameGrabber(maxSide: number) {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return (video: HTMLVideoElement): ImageData | null => {
    if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    if (!canvas) canvas = document.createElement("canvas");
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      context = null;
    }
    context ??= canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

export function createZxingDecoder(maxSide = 960): QrFrameDecoder {
  // The WebAssembly file loads while the camera starts, not on the first frame.
  prepareDecoder(bundledWasmUrl);
  const grab = frameGrabber(maxSide);
  return {
    async decode(video) {
      const image = grab(video);
      return image ? decodeQrImage(image) : [];
    },
  };
}

interface DetectorResult {
  rawValue?: string;
  boundingBox?: { x: number; y: number; width: number; height: number };
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectorResult[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector when it reads QR codes; null where there is none. */
async function browserDetector(): Promise<QrFrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (!formats.includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      async decode(video) {
        if (video.readyState < 2) return [];
        const found = await detector.detect(video);
        return inReadingOrder(
          found.map((code) => ({
            rawValue: code.rawValue ?? "",
            x: code.boundingBox?.x ?? 0,
            y: code.boundingBox?.y ?? 0,
            width: code.boundingBox?.width ?? 0,
            height: code.boundingBox?.height ?? 0,
          })),
        );
      },
    };
  } catch {
    return null;
  }
}

/** The best decoder this browser offers. */
export async function createQrDecoder(): Promise<QrFrameDecoder> {
  return (await browserDetector()) ?? createZxingDecoder();
}
