// MP3 encoding with a LAME "Info" tag that records the encoder delay and padding, so that
// decoders that honour it (browsers, mpg123) play the exact samples and loops join without a gap.

import { Mp3Encoder } from "@breezystack/lamejs";
import { RATE } from "./dsp";

/** lamejs delays its output by this many samples (measured: 1105 decoded, less 529 of the decoder). */
const ENCODER_DELAY = 576;
const FRAME_SAMPLES = 1152;

function toInt16(x: Float32Array): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const v = Math.max(-1, Math.min(1, x[i]!));
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** CRC-16 with polynomial 0xA001 (the one the LAME tag uses). */
function crc16(bytes: Uint8Array, start: number, end: number, init = 0): number {
  let crc = init;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

function frameLength(header: Uint8Array): number {
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const kbps = bitrates[header[2]! >> 4] ?? 0;
  const padding = (header[2]! >> 1) & 1;
  return Math.floor((144 * kbps * 1000) / RATE) + padding;
}

function infoFrame(
  firstHeader: Uint8Array,
  audioFrames: number,
  audioBytes: number,
  samples: number,
  kbps: number,
  audio: Uint8Array,
): Uint8Array {
  const header = Uint8Array.from(firstHeader.subarray(0, 4));
  header[2] = header[2]! & ~0x02; // no padding bit
  const length = frameLength(header);
  const frame = new Uint8Array(length);
  frame.set(header, 0);
  const mono = header[3]! >> 6 === 3;
  let o = 4 + (mono ? 17 : 32);
  const view = new DataView(frame.buffer);
  frame.set([0x49, 0x6e, 0x66, 0x6f], o); // "Info": constant bit rate
  view.setUint32(o + 4, 0x0f);
  view.setUint32(o + 8, audioFrames);
  const totalBytes = length + audioBytes;
  view.setUint32(o + 12, totalBytes);
  for (let i = 0; i < 100; i++) frame[o + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(o + 116, 50);
  o += 120;
  frame.set(new TextEncoder().encode("LAME3.100"), o);
  frame[o + 9] = 0x01; // tag revision 0, CBR
  frame[o + 10] = 160; // low-pass 16 kHz
  // Peak and replay gains stay zero ("unknown").
  frame[o + 19] = 0;
  frame[o + 20] = Math.min(255, kbps);
  const pad = audioFrames * FRAME_SAMPLES - ENCODER_DELAY - samples;
  const delays = (ENCODER_DELAY << 12) | (pad & 0xfff);
  frame[o + 21] = (delays >> 16) & 0xff;
  frame[o + 22] = (delays >> 8) & 0xff;
  frame[o + 23] = delays & 0xff;
  view.setUint32(o + 28, totalBytes);
  view.setUint16(o + 32, crc16(audio, 0, audio.length));
  view.setUint16(o + 34, crc16(frame, 0, o + 34));
  return frame;
}

/** Encodes one (mono) or two (stereo) channels at 44.1 kHz. */
export function encodeMp3(channels: Float32Array[], kbps: number): Uint8Array {
  const stereo = channels.length > 1;
  const left = toInt16(channels[0]!);
  const right = stereo ? toInt16(channels[1]!) : undefined;
  const enc = new Mp3Encoder(stereo ? 2 : 1, RATE, kbps);
  const parts: Uint8Array[] = [];
  const chunk = FRAME_SAMPLES * 16;
  for (let i = 0; i < left.length; i += chunk) {
    parts.push(enc.encodeBuffer(left.subarray(i, i + chunk), right?.subarray(i, i + chunk)));
  }
  parts.push(enc.flush());
  const audioBytes = parts.reduce((n, p) => n + p.length, 0);
  const audio = new Uint8Array(audioBytes);
  let o = 0;
  for (const p of parts) {
    audio.set(p, o);
    o += p.length;
  }
  // Count the frames by walking their headers.
  let frames = 0;
  for (let p = 0; p + 4 <= audio.length;) {
    if (audio[p] !== 0xff || (audio[p + 1]! & 0xe0) !== 0xe0)
      throw new Error("lost MP3 frame sync");
    p += frameLength(audio.subarray(p, p + 4));
    frames++;
  }
  const tag = infoFrame(audio.subarray(0, 4), frames, audioBytes, left.length, kbps, audio);
  const out = new Uint8Array(tag.length + audio.length);
  out.set(tag, 0);
  out.set(audio, tag.length);
  return out;
}
