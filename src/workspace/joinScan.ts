import { chunkOnce } from "../core/chunks.ts";
import { createSheet, type Sheet } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";
import type * as qrDecoder from "./qrDecoder.ts";

const LAYER_ID = "join-scan-overlay";
/** Time between two decoded frames: a code held up is read well within a second. */
const SAMPLE_MS = 150;
/** Frames are scaled to this longest side before decoding, which keeps each read short. */
const DECODE_SIDE_PX = 640;

let running: (() => void) | null = null;

/** True where the page may ask for a camera and the device names one. */
export async function hasCamera(): Promise<boolean> {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function") return false;
  if (typeof devices.enumerateDevices !== "function") return false;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}

// A failed load (the page was updated, the host went away) is tried again at the next scan.
const qrDecoderChunk = chunkOnce(() => import("./qrDecoder.ts"));

function loadQrDecoder(): Promise<typeof qrDecoder> {
  return qrDecoderChunk.load();
}

/** The page camera for a host that has no scanner: "none" without a camera. */
export async function scanWithPageCamera(): Promise<
  { kind: "none" } | { kind: "text"; text: string | null }
> {
  if (!(await hasCamera())) return { kind: "none" };
  return { kind: "text", text: await scanQrWithCamera() };
}

function buildSheet(onCancel: () => void): { sheet: Sheet; video: HTMLVideoElement } {
  const sheet = createSheet({
    id: LAYER_ID,
    elementId: true,
    overlayClass: "overlay join-scan-overlay",
    dialogClass: "sheet join-scan-sheet",
    look: "own",
    headerClass: "sheet-header",
    title: { className: "sheet-title", text: translate("app.scanLink"), tag: "div" },
    close: { className: "btn join-scan-cancel", text: translate("common.cancel") },
    onDismiss: onCancel,
  });
  sheet.dialog.tabIndex = -1;
  const body = document.createElement("div");
  body.className = "sheet-body";
  const video = document.createElement("video");
  video.className = "join-scan-video";
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("aria-hidden", "true");
  body.append(video);
  sheet.dialog.append(body);
  return { sheet, video };
}

/**
 * Shows the camera until a QR code is read: answers its text, or null when the person cancels (or
 * a scan is already open). Rejects when the camera cannot be had (no camera, access refused).
 */
export async function scanQrWithCamera(): Promise<string | null> {
  if (running) return null;
  // The decoder loads while the camera is asked for; a decoder that cannot load fails the scan.
  const decoder = loadQrDecoder();
  decoder.catch(() => undefined);
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: "environment" },
    audio: false,
  });
  let decodeQrPicture: typeof qrDecoder.decodeQrPicture;
  try {
    ({ decodeQrPicture } = await decoder);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
  return new Promise<string | null>((resolve) => {
    let finished = false;
    let timer = 0;
    const finish = (text: string | null) => {
      if (finished) return;
      finished = true;
      window.clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      sheet.close();
      running = null;
      resolve(text);
    };
    const { sheet, video } = buildSheet(() => finish(null));
    running = () => finish(null);
    sheet.open();
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const sample = () => {
      if (finished) return;
      if (context && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0) {
        const scale = Math.min(1, DECODE_SIDE_PX / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const text = decodeQrPicture(context.getImageData(0, 0, canvas.width, canvas.height));
        if (text) {
          finish(text);
          return;
        }
      }
      timer = window.setTimeout(sample, SAMPLE_MS);
    };
    sample();
  });
}
