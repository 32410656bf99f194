/**
 * The QR scanner page: the back camera's preview under a vignette and a frame. Every code in a
 * frame is read; the first non-blank one closes the page with its text. A desktop without a
 * camera reads the code from an image instead: a chosen file, or a screenshot pasted on the
 * page. The camera is released whenever the page closes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useBackButton } from "../kit/back_button";
import { BackIcon, CameraOffIcon, QrIcon } from "../kit/icons";
import { useModalFocus } from "../kit/modal_focus";
import { useTheme } from "../kit/theme";
import { useElementSize } from "../kit/use_element_size";
import { createQrDecoder, decodeQrFile, NotAnImageError, type QrFrameDecoder } from "./qr_decoders";
import { cameraFailureKind, QrDetectionGate, type DetectedBarcode } from "./qr_detection";

export interface QrCamera {
  /** Starts the camera, the back one preferred. Rejects (e.g. NotAllowedError) when it cannot. */
  open(): Promise<MediaStream>;
}

export const browserCamera: QrCamera = {
  open() {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error("Camera access is not available"));
    }
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
  },
};

const PERMISSION_TEXT = "Camera permission is required to scan QR codes.";
const START_FAILURE_TEXT = "Unable to start the camera.";
const FAILURE_HINT =
  "Choose an image of the code or paste a screenshot, or go back and use Paste Key.";
const NO_CODE_IN_IMAGE = "No QR code found in that image.";
const IMAGE_UNREADABLE = "That image cannot be read.";
const NOT_AN_IMAGE = "That file is not an image.";
const SCAN_INTERVAL_MS = 100;
const FRAME_SIZE = 260;
const CARD_BOTTOM = 34;
const FRAME_CARD_GAP = 12;

function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Stopping is best effort; the page is closing either way.
    }
  }
}

export function QrScannerScreen({
  onClose,
  camera = browserCamera,
  decoder,
  readImage = decodeQrFile,
  scanIntervalMs = SCAN_INTERVAL_MS,
}: {
  /** The trimmed text of the first accepted code, or null when the user went back. */
  onClose: (text: string | null) => void;
  camera?: QrCamera;
  decoder?: QrFrameDecoder;
  /** The codes in an image file (chosen or pasted). */
  readImage?: (file: Blob) => Promise<DetectedBarcode[]>;
  scanIntervalMs?: number;
}) {
  const theme = useTheme();
  const pageRef = useRef<HTMLDivElement>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCloseRef = useRef(onClose);
  const [failure, setFailure] = useState<"permission" | "other" | null>(null);
  const [imageNote, setImageNote] = useState<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // One gate for the camera and the images: the first code taken closes the page.
  const gateRef = useRef(new QrDetectionGate());
  const releaseRef = useRef<() => void>(() => undefined);
  const readImageRef = useRef(readImage);
  const previewSize = useElementSize(previewRef);
  const cardRef = useRef<HTMLDivElement>(null);
  const cardHeight = useMeasuredHeight(cardRef);
  useModalFocus(pageRef, { onEscape: () => onCloseRef.current(null) });
  // The phone's back action (the browser's back here) leaves the page without a code.
  useBackButton(() => onCloseRef.current(null));

  useEffect(() => {
    onCloseRef.current = onClose;
    readImageRef.current = readImage;
  }, [onClose, readImage]);

  const takeImage = useRef(async (file: Blob) => {
    const gate = gateRef.current;
    if (gate.isHandled) return;
    let codes: DetectedBarcode[];
    try {
      codes = await readImageRef.current(file);
    } catch (error) {
      setImageNote(error instanceof NotAnImageError ? NOT_AN_IMAGE : IMAGE_UNREADABLE);
      return;
    }
    const text = gate.accept(codes);
    if (text === null) {
      if (!gate.isHandled) setImageNote(NO_CODE_IN_IMAGE);
      return;
    }
    releaseRef.current();
    onCloseRef.current(text);
  }).current;

  // A screenshot pasted anywhere on the page is read like a chosen image.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const item = [...(event.clipboardData?.items ?? [])].find(
        (entry) => entry.kind === "file" && entry.type.startsWith("image/"),
      );
      const file = item?.getAsFile();
      if (!file) return;
      event.preventDefault();
      void takeImage(file);
    };
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, [takeImage]);

  useEffect(() => {
    const gate = gateRef.current;
    // Made once the camera runs: it loads (its WebAssembly file included) while the preview starts.
    let frames: Promise<QrFrameDecoder> | null = null;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    let decoding = false;
    let lastPayload: string | null = null;

    const release = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      const video = videoRef.current;
      if (video) video.srcObject = null;
      stopStream(stream);
      stream = null;
    };
    releaseRef.current = release;

    const scan = async () => {
      const video = videoRef.current;
      if (!video || !frames || gate.isHandled || decoding) return;
      decoding = true;
      let barcodes: DetectedBarcode[];
      try {
        barcodes = await (await frames).decode(video);
      } catch {
        return;
      } finally {
        decoding = false;
      }
      if (closed || gate.isHandled) return;
      // A code is reported once while it stays in view.
      const payload = barcodes.map((b) => b.rawValue ?? "").join("\n");
      if (barcodes.length === 0 || payload === lastPayload) {
        if (barcodes.length === 0) lastPayload = null;
        return;
      }
      lastPayload = payload;
      const text = gate.accept(barcodes);
      if (text === null) return;
      release();
      onCloseRef.current(text);
    };

    camera.open().then(
      (opened) => {
        if (closed || gate.isHandled) {
          stopStream(opened);
          return;
        }
        stream = opened;
        frames = decoder ? Promise.resolve(decoder) : createQrDecoder();
        const video = videoRef.current;
        if (video) {
          video.srcObject = opened;
          video.play?.()?.catch(() => {
            // Autoplay of a muted inline preview is allowed; a refusal only delays frames.
          });
        }
        timer = setInterval(() => void scan(), scanIntervalMs);
      },
      (error: unknown) => {
        if (!closed) setFailure(cameraFailureKind(error));
      },
    );

    return () => {
      closed = true;
      release();
    };
  }, [camera, decoder, scanIntervalMs]);

  const shortSide = Math.min(previewSize.width, previewSize.height);
  // Centred, except on a short page, where it rises just enough to stay clear of the help card.
  const clearOfCard = CARD_BOTTOM + cardHeight + FRAME_CARD_GAP + FRAME_SIZE / 2;
  const frameCentre = `max(${FRAME_SIZE / 2}px, min(50%, calc(100% - ${clearOfCard}px)))`;

  return createPortal(
    <div
      ref={pageRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby="qz-scanner-title"
      tabIndex={-1}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 50,
        background: "#000000",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        outline: "none",
      }}
    >
      {/* On a narrow phone "Choose Image" moves to a row of its own rather than folding the title. */}
      <div
        style={{
          minHeight: 56,
          flexShrink: 0,
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 6,
          padding: "6px 8px",
          background: "#000000",
        }}
      >
        <button
          type="button"
          aria-label="Back"
          className="qz-pressable"
          onClick={() => onCloseRef.current(null)}
          style={{
            width: 44,
            height: 44,
            border: "none",
            background: "transparent",
            color: "#FFFFFF",
            borderRadius: 22,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <BackIcon size={24} />
        </button>
        <h1
          id="qz-scanner-title"
          style={{
            margin: 0,
            fontSize: 19,
            fontWeight: 700,
            flex: "1 0 auto",
            whiteSpace: "nowrap",
          }}
        >
          Scan QR Code
        </h1>
        <button
          type="button"
          className="qz-pressable"
          onClick={() => fileRef.current?.click()}
          style={{
            minHeight: 44,
            padding: "0 14px",
            border: "1px solid rgba(255, 255, 255, 0.4)",
            background: "transparent",
            color: "#FFFFFF",
            borderRadius: 22,
            fontSize: 14,
            fontWeight: 700,
            whiteSpace: "nowrap",
            marginLeft: "auto",
          }}
        >
          Choose Image
        </button>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          aria-label="QR code image"
          data-testid="qr-image-input"
          hidden
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            event.currentTarget.value = "";
            if (file) void takeImage(file);
          }}
        />
      </div>
      {imageNote && (
        <p
          role="alert"
          style={{
            margin: 0,
            padding: "10px 16px",
            background: "rgba(255, 255, 255, 0.1)",
            fontSize: 14,
            textAlign: "center",
          }}
        >
          {imageNote}
        </p>
      )}

      <div ref={previewRef} style={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {failure ? (
          <div
            role="alert"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 12,
              padding: 32,
              textAlign: "center",
            }}
          >
            <CameraOffIcon size={48} color="#FFFFFF" />
            <p style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>
              {failure === "permission" ? PERMISSION_TEXT : START_FAILURE_TEXT}
            </p>
            <p style={{ margin: 0, fontSize: 14, color: "rgba(255, 255, 255, 0.72)" }}>
              {FAILURE_HINT}
            </p>
          </div>
        ) : (
          <>
            <video
              ref={videoRef}
              data-testid="qr-preview"
              muted
              playsInline
              autoPlay
              style={{
                position: "absolute",
                inset: 0,
                width: "100%",
                height: "100%",
                objectFit: "cover",
              }}
            />
            <div
              aria-hidden="true"
              style={{
                position: "absolute",
                inset: 0,
                background: `radial-gradient(circle ${Math.round(shortSide * 0.78)}px at 50% 50%, rgba(0, 0, 0, 0) 48%, rgba(0, 0, 0, 0.58) 100%)`,
              }}
            />
            <div
              aria-hidden="true"
              data-testid="qr-frame"
              style={{
                position: "absolute",
                left: "50%",
                top: frameCentre,
                width: FRAME_SIZE,
                height: FRAME_SIZE,
                transform: "translate(-50%, -50%)",
                border: `3px solid ${theme.accent}`,
                borderRadius: 22,
              }}
            />
            <div
              ref={cardRef}
              data-testid="qr-help"
              style={{
                position: "absolute",
                left: 24,
                right: 24,
                bottom: CARD_BOTTOM,
                padding: "14px 16px",
                borderRadius: 18,
                background: "rgba(10, 14, 24, 0.78)",
                border: "1px solid rgba(255, 255, 255, 0.12)",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 6,
                textAlign: "center",
              }}
            >
              <QrIcon size={22} color={theme.accent} />
              <p style={{ margin: 0, fontSize: 14, fontWeight: 700 }}>
                Place a direct VPN key QR code inside the frame.
              </p>
              <p style={{ margin: 0, fontSize: 12.5, color: "rgba(255, 255, 255, 0.72)" }}>
                The key is validated before it is imported. It will not connect automatically.
              </p>
              <p style={{ margin: 0, fontSize: 12.5, color: "rgba(255, 255, 255, 0.72)" }}>
                No camera? Choose an image of the code, or paste a screenshot.
              </p>
            </div>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}

/** The laid-out height of an element, following resizes; 0 until measured. */
function useMeasuredHeight(ref: React.RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}
