/**
 * A QR code of a text, drawn dark on white whatever the theme (scanners expect that), with the
 * quiet zone around it that the standard asks for.
 */
import { useEffect, useRef } from "react";
import QRCode from "qrcode";

const QUIET_MODULES = 4;

export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    const count = modules.size + 2 * QUIET_MODULES;
    // Whole device pixels per module, so no module blurs into its neighbour.
    const ratio = globalThis.devicePixelRatio || 1;
    const scale = Math.max(1, Math.floor((size * ratio) / count));
    canvas.width = canvas.height = count * scale;
    canvas.style.width = canvas.style.height = `${(count * scale) / ratio}px`;
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000000";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) {
          context.fillRect(
            (col + QUIET_MODULES) * scale,
            (row + QUIET_MODULES) * scale,
            scale,
            scale,
          );
        }
      }
    }
  }, [text, size]);
  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      data-testid="share-qr"
      style={{ width: size, height: size, imageRendering: "pixelated", borderRadius: 12 }}
    />
  );
}
