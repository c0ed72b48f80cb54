// MP3 encoding with a LAME "Info" tag that records the encoder delay and padding, so that
// decoders that honour it (browsers, mpg123) play the exact samples and loops join without a gap.

import { Mp3Encoder } from "@breezystack/lamejs";
import { RATE } from "./dsp";

/**
 * lamejs delays its output by this many samples at the coded rate (measured: 1105 decoded, less
 * 529 of the decoder).
 */
const ENCODER_DELAY = 576;
/** Bytes of the "Info" block (with its table of contents) and of the LAME block after it. */
const XING_BYTES = 120;
const LAME_BYTES = 36;

const BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  lsf: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface FrameHeader {
  mpeg1: boolean;
  rate: number;
  kbps: number;
  mono: boolean;
  /** Samples per frame: 1152 in MPEG-1, 576 in the low-rate extensions. */
  samples: number;
  /** Side information after the 4 header bytes, where the "Info" tag starts. */
  sideInfo: number;
  length: number;
}

function parseHeader(header: Uint8Array): FrameHeader {
  const version = (header[1]! >> 3) & 3;
  const rate = SAMPLE_RATES[version]?.[(header[2]! >> 2) & 3];
  if (header[0] !== 0xff || (header[1]! & 0xe0) !== 0xe0 || rate === undefined) {
    throw new Error("lost MP3 frame sync");
  }
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES.mpeg1 : BITRATES.lsf)[header[2]! >> 4] ?? 0;
  const padding = (header[2]! >> 1) & 1;
  const mono = header[3]! >> 6 === 3;
  return {
    mpeg1,
    rate,
    kbps,
    mono,
    samples: mpeg1 ? 1152 : 576,
    sideInfo: mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17,
    length: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding,
  };
}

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

/**
 * The tag frame: a silent frame like the first, at the audio's bitrate when the tag fits in it,
 * otherwise at the lowest bitrate that holds it (a 24 kHz frame at 48 kbps has 144 bytes, the
 * tag needs 169). Decoders skip this frame whatever its size.
 */
function tagHeader(first: Uint8Array): { header: Uint8Array; frame: FrameHeader } {
  const header = Uint8Array.from(first.subarray(0, 4));
  header[2] = header[2]! & ~0x02; // no padding bit
  const needed = (f: FrameHeader): number => 4 + f.sideInfo + XING_BYTES + LAME_BYTES;
  let frame = parseHeader(header);
  for (let index = 1; frame.length < needed(frame); index++) {
    if (index > 14) throw new Error(`no ${frame.rate} Hz frame holds the LAME tag`);
    header[2] = (header[2] & 0x0f) | (index << 4);
    frame = parseHeader(header);
  }
  return { header, frame };
}

function infoFrame(
  first: Uint8Array,
  audioFrames: number,
  audioBytes: number,
  samples: number,
  audio: Uint8Array,
): Uint8Array {
  const audioKbps = parseHeader(first).kbps;
  const { header, frame: info } = tagHeader(first);
  const frame = new Uint8Array(info.length);
  frame.set(header, 0);
  let o = 4 + info.sideInfo;
  const view = new DataView(frame.buffer);
  frame.set([0x49, 0x6e, 0x66, 0x6f], o); // "Info": constant bit rate
  view.setUint32(o + 4, 0x0f);
  view.setUint32(o + 8, audioFrames);
  const totalBytes = info.length + audioBytes;
  view.setUint32(o + 12, totalBytes);
  for (let i = 0; i < 100; i++) frame[o + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(o + 116, 50);
  o += XING_BYTES;
  frame.set(new TextEncoder().encode("LAME3.100"), o);
  frame[o + 9] = 0x01; // tag revision 0, CBR
  // Low-pass in 100 Hz: 16 kHz, or the Nyquist frequency of a lower rate. Players ignore it.
  frame[o + 10] = Math.min(160, Math.round(info.rate / 200));
  // Peak and replay gains stay zero ("unknown").
  frame[o + 19] = 0;
  frame[o + 20] = Math.min(255, audioKbps);
  const pad = audioFrames * info.samples - ENCODER_DELAY - samples;
  const delays = (ENCODER_DELAY << 12) | (pad & 0xfff);
  frame[o + 21] = (delays >> 16) & 0xff;
  frame[o + 22] = (delays >> 8) & 0xff;
  frame[o + 23] = delays & 0xff;
  view.setUint32(o + 28, totalBytes);
  view.setUint16(o + 32, crc16(audio, 0, audio.length));
  view.setUint16(o + 34, crc16(frame, 0, o + 34));
  return frame;
}

/**
 * Encodes one (mono) or two (stereo) channels sampled at `rate`. lamejs picks the rate it codes
 * from the bitrate (mono under 64 kbps codes at 24 kHz or less); it must be the input's, or
 * lamejs would resample on its own and the tag's sample counts would be wrong.
 */
export function encodeMp3(channels: Float32Array[], kbps: number, rate = RATE): Uint8Array {
  const stereo = channels.length > 1;
  const left = toInt16(channels[0]!);
  const right = stereo ? toInt16(channels[1]!) : undefined;
  const enc = new Mp3Encoder(stereo ? 2 : 1, rate, kbps);
  const parts: Uint8Array[] = [];
  const chunk = 1152 * 16;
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
  const first = parseHeader(audio.subarray(0, 4));
  if (first.rate !== rate || first.kbps !== kbps) {
    throw new Error(
      `lamejs coded ${first.rate} Hz at ${first.kbps} kbps, not ${rate} Hz at ${kbps}`,
    );
  }
  // Count the frames by walking their headers.
  let frames = 0;
  for (let p = 0; p + 4 <= audio.length; frames++)
    p += parseHeader(audio.subarray(p, p + 4)).length;
  const tag = infoFrame(audio.subarray(0, 4), frames, audioBytes, left.length, audio);
  const out = new Uint8Array(tag.length + audio.length);
  out.set(tag, 0);
  out.set(audio, tag.length);
  return out;
}
