// The QR encoder is loaded on demand: only the deposit screen needs it, and it would otherwise
// weigh on every start of the game.
import type * as QRCode from "qrcode";

type Encoder = typeof QRCode;

let encoder: Encoder | null = null;
let loading: Promise<Encoder> | null = null;

/** Starts loading the encoder (once); resolves when it is ready. */
export function loadQrEncoder(): Promise<Encoder> {
  loading ??= import("qrcode").then((module) => {
    const loaded = (module as { default?: Encoder }).default ?? module;
    encoder = loaded;
    return loaded;
  });
  return loading;
}

/** The encoder if it has loaded, else null. */
export function qrEncoder(): Encoder | null {
  return encoder;
}
