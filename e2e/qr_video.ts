/** Writes QR codes as a one-frame Y4M video, the file Chromium's fake camera plays in a loop. */
import QRCode from "qrcode";

/**
 * The luma plane of a frame showing the codes side by side on white, each centred in an equal
 * share of the width, each module a square of whole pixels.
 */
export function qrCodesLuma(texts: readonly string[], width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height, 255);
  const slot = Math.floor(width / texts.length);
  texts.forEach((text, index) => {
    const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
    const quiet = 4;
    const scale = Math.floor((Math.min(slot, height) * 0.8) / (modules.size + 2 * quiet));
    if (scale < 2) throw new Error("The text is too long for a readable code in this frame");
    const side = modules.size * scale;
    const left = index * slot + Math.floor((slot - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const offset = (top + row * scale + y) * width + left + col * scale;
          luma.fill(0, offset, offset + scale);
        }
      }
    }
  });
  return luma;
}

/** A 4:2:0 frame of the codes side by side (see `qrCodesLuma`). */
export function qrCodesY4m(texts: readonly string[], width = 640, height = 480): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii"),
    Buffer.from("FRAME\n", "ascii"),
    qrCodesLuma(texts, width, height),
    chroma,
    chroma,
  ]);
}

/** One code, centred. */
export function qrCodeY4m(text: string, width = 640, height = 480): Buffer {
  return qrCodesY4m([text], width, height);
}

/**
 * A frame of an image the page drew (its luma, `width` by `height`), centred on white and
 * enlarged by whole pixels, as a camera held to the phone's screen would see it.
 */
export function lumaY4m(
  image: readonly number[],
  width: number,
  height: number,
  frameWidth = 640,
  frameHeight = 480,
): Buffer {
  const luma = Buffer.alloc(frameWidth * frameHeight, 255);
  const scale = Math.max(1, Math.floor(Math.min(frameWidth / width, frameHeight / height) * 0.8));
  const left = Math.floor((frameWidth - width * scale) / 2);
  const top = Math.floor((frameHeight - height * scale) / 2);
  for (let y = 0; y < height * scale; y++) {
    for (let x = 0; x < width * scale; x++) {
      luma[(top + y) * frameWidth + left + x] =
        image[Math.floor(y / scale) * width + Math.floor(x / scale)]!;
    }
  }
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F30:1 Ip A1:1 C420jpeg\n`, "ascii"),
    Buffer.from("FRAME\n", "ascii"),
    luma,
    chroma,
    chroma,
  ]);
}
