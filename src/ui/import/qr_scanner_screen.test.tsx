/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotAnImageError } from "./qr_decoders";
import type { DetectedBarcode } from "./qr_detection";
import { browserCamera, QrScannerScreen, type QrCamera } from "./qr_scanner_screen";

// Checks the scanner page with cameras, decoders and image readers passed in as props, so the
// tests script what is seen and when. A result is read from the arguments recorded on onClose, and
// the release of the camera from the stop spies on the stream's tracks. Images come in through the
// file input or a paste event, live codes through the scripted decoder. Mocks and stubbed globals
// are undone after each test.
beforeEach(() => {
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes first, so the page's own teardown still runs with the mocks in place.
  cleanup();
  vi.restoreAllMocks();
  // Needed besides restoreAllMocks, which does not undo stubGlobal; the last test replaces
  // navigator.
  vi.unstubAllGlobals();
});

/**
 * Two tracks, so that stopping only the first is noticed. The cast is needed because only
 * getTracks exists on this object.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  return { stream, tracks };
}

/**
 * Asks for at least one stop on each track; stopping a track twice is accepted.
 */
function stoppedAll(tracks: Array<{ stop: ReturnType<typeof vi.fn> }>): boolean {
  return tracks.every((t) => t.stop.mock.calls.length > 0);
}

/** A decoder that hands out one scripted frame after another, then empty frames. */
function scriptedDecoder(frames: DetectedBarcode[][]) {
  // shift() uses up the caller's array, and once it is empty each further call yields a frame
  // without codes, so scanning simply goes on.
  const decode = vi.fn(async () => frames.shift() ?? []);
  return { decode };
}

describe("QrScannerScreen", () => {
  // With the camera failing, a result can only come from an image.
  const noCamera: QrCamera = {
    open: () => Promise.reject(new DOMException("no", "NotFoundError")),
  };
  // The content need not be a complete picture, because the readImage passed in by these tests
  // never decodes it.
  const png = () =>
    new File([new Uint8Array([137, 80, 78, 71])], "code.png", { type: "image/png" });

  it("reads a chosen image: its first code closes the page, an image without one says so", async () => {
    const onClose = vi.fn();
    // Handed out one per call: the first image has no code, the second has one with blanks around
    // it, which onClose must receive trimmed.
    const answers: DetectedBarcode[][] = [[], [{ rawValue: " vless://img@192.0.2.9:443 " }]];
    const readImage = vi.fn(async (_file: Blob) => answers.shift() ?? []);
    render(<QrScannerScreen onClose={onClose} camera={noCamera} readImage={readImage} />);
    const input = screen.getByTestId("qr-image-input") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [png()] } });
    expect(await screen.findByText("No QR code found in that image.")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { files: [png()] } });
    // Comparing the whole call list also proves that onClose ran just once.
    await waitFor(() => expect(onClose.mock.calls).toEqual([["vless://img@192.0.2.9:443"]]));
    expect(readImage.mock.calls.map(([file]) => (file as File).name)).toEqual([
      "code.png",
      "code.png",
    ]);
  });

  it.each([
    ["a file that is not an image", new NotAnImageError(), "That file is not an image."],
    ["an image the decoder fails on", new Error("wasm"), "That image cannot be read."],
  ])("says so for %s", async (_case, failure, text) => {
    const readImage = vi.fn(() => Promise.reject(failure));
    render(<QrScannerScreen onClose={() => {}} camera={noCamera} readImage={readImage} />);
    // Both rows send this same text file, so the message depends on the error the reader rejects
    // with, not on the file's name or type.
    const notes = new File(["vless://x"], "notes.txt", { type: "text/plain" });
    fireEvent.change(screen.getByTestId("qr-image-input"), { target: { files: [notes] } });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("No QR code found in that image.")).toBeNull();
  });

  it("reads a pasted screenshot, and says when an image cannot be read", async () => {
    const onClose = vi.fn();
    // Read when readImage runs, so switching it between the two pastes turns the same action from
    // a failure into a success.
    let fail = true;
    const readImage = vi.fn(async () => {
      if (fail) throw new Error("not an image");
      return [{ rawValue: "trojan://pw@192.0.2.8:443" }];
    });
    render(<QrScannerScreen onClose={onClose} camera={noCamera} readImage={readImage} />);
    const paste = () => {
      // A plain Event with clipboardData attached takes the place of a ClipboardEvent, carrying
      // only one file item.
      const event = new Event("paste", { bubbles: true, cancelable: true });
      const file = png();
      Object.assign(event, {
        clipboardData: { items: [{ kind: "file", type: file.type, getAsFile: () => file }] },
      });
      // Sent to the document itself, so a paste has to work without any field being focused.
      document.dispatchEvent(event);
    };
    paste();
    expect(await screen.findByText("That image cannot be read.")).toBeTruthy();
    fail = false;
    paste();
    await waitFor(() => expect(onClose.mock.calls).toEqual([["trojan://pw@192.0.2.8:443"]]));
  });

  it.each([
    ["NotAllowedError", "Camera permission is required to scan QR codes."],
    ["NotReadableError", "Unable to start the camera."],
    ["NotFoundError", "Unable to start the camera."],
  ])("a camera failing with %s shows the matching text and the hint", async (name, text) => {
    // Only the exception's name differs between the rows; of these three, NotAllowedError alone
    // counts as a permission failure.
    const camera: QrCamera = { open: () => Promise.reject(new DOMException("no", name)) };
    render(<QrScannerScreen onClose={() => {}} camera={camera} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(
      screen.getByText(
        "Choose an image of the code or paste a screenshot, or go back and use Paste Key.",
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId("qr-preview")).toBeNull();
  });

  it("takes the first non-blank code of a frame, trimmed, once, and releases the camera", async () => {
    const { stream, tracks } = fakeStream();
    const decoder = scriptedDecoder([
      [],
      [{ rawValue: "   " }, {}],
      [
        { rawValue: " \n" },
        { rawValue: "\n vless://first@192.0.2.1:443 \n" },
        { rawValue: "vless://second@192.0.2.2:443" },
      ],
      [{ rawValue: "vless://later@192.0.2.3:443" }],
    ]);
    const onClose = vi.fn();
    render(
      <QrScannerScreen
        onClose={onClose}
        camera={{ open: () => Promise.resolve(stream) }}
        decoder={decoder}
        scanIntervalMs={5}
      />,
    );
    expect(screen.getByText("Place a direct VPN key QR code inside the frame.")).toBeTruthy();
    expect(
      screen.getByText(
        "The key is validated before it is imported. It will not connect automatically.",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onClose.mock.calls).toEqual([["vless://first@192.0.2.1:443"]]);
    expect(stoppedAll(tracks)).toBe(true);
    const asked = decoder.decode.mock.calls.length;
    // 40 ms is eight scan intervals of 5 ms, enough for a loop that was still running to ask the
    // decoder again.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(decoder.decode.mock.calls.length).toBe(asked);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("going back returns nothing and stops every track", async () => {
    const { stream, tracks } = fakeStream();
    const open = vi.fn(() => Promise.resolve(stream));
    const onClose = vi.fn();
    const view = render(
      <QrScannerScreen onClose={onClose} camera={{ open }} decoder={scriptedDecoder([])} />,
    );
    await waitFor(() => expect(open).toHaveBeenCalled());
    // Gives the already resolved stream a turn to reach the page before Back is pressed.
    await Promise.resolve();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose.mock.calls).toEqual([[null]]);
    view.unmount();
    // Checked after the unmount, so the test does not settle whether Back or the unmount stops the
    // tracks.
    expect(stoppedAll(tracks)).toBe(true);
  });

  it("a camera that starts after the page closed is stopped at once", async () => {
    const { stream, tracks } = fakeStream();
    // Replaced by the promise's real resolver when open() runs, which must happen before the
    // unmount; otherwise the call below does nothing and the wait fails.
    let resolve: (s: MediaStream) => void = () => {};
    const camera: QrCamera = { open: () => new Promise((r) => (resolve = r)) };
    const view = render(<QrScannerScreen onClose={() => {}} camera={camera} />);
    view.unmount();
    // The stream arrives with no page left to show it, and unless its tracks are stopped the
    // camera would stay on.
    resolve(stream);
    await waitFor(() => expect(stoppedAll(tracks)).toBe(true));
  });

  it("asks for video only, the back camera preferred", async () => {
    const getUserMedia = vi.fn(() => Promise.resolve(fakeStream().stream));
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    await browserCamera.open();
    // "ideal" states a preference, so a device without a back camera still opens another one,
    // where "exact" would reject.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
  });
});
