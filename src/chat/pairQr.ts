// Draws an invite's share URL as a QR code on the share overlay's canvas.

import { toCanvas } from "qrcode";

/** The code's width in pixels, and its quiet zone in modules. */
const QR_WIDTH = 220;
const QR_MARGIN = 2;

/** Draws `text`; false when the canvas offers no 2D drawing context (nothing is drawn then). */
export async function drawPairQr(canvas: HTMLCanvasElement, text: string): Promise<boolean> {
  if (!canvas.getContext("2d")) return false;
  await toCanvas(canvas, text, { width: QR_WIDTH, margin: QR_MARGIN });
  return true;
}
