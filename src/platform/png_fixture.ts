// Small picture files for tests: headers and chunks up to the first pixels, nothing decodable.

/** A PNG's chunks up to (and with) a first IDAT; CRCs are not checked by the reader, so they are 0. */
export function pngBytes(
  width: number,
  height: number,
  chunks: readonly { type: string; data: Uint8Array }[] = [],
): Uint8Array<ArrayBuffer> {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const all = [{ type: "IHDR", data: ihdr }, ...chunks];
  const parts: number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  for (const { type, data } of all) {
    const length = data.length;
    parts.push(length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255);
    for (const c of type) parts.push(c.charCodeAt(0));
    parts.push(...data, 0, 0, 0, 0);
  }
  return new Uint8Array(parts);
}

export function textChunk(keyword: string, text: string): { type: string; data: Uint8Array } {
  return { type: "tEXt", data: new TextEncoder().encode(`${keyword}\0${text}`) };
}

type Chunk = { type: string; data: Uint8Array };

/** A RIFF "WEBP" file of these chunks, each padded to an even length. */
export function webpBytes(chunks: readonly Chunk[]): Uint8Array<ArrayBuffer> {
  const body: number[] = [..."WEBP"].map((c) => c.charCodeAt(0));
  for (const { type, data } of chunks) {
    const n = data.length;
    body.push(...[...type].map((c) => c.charCodeAt(0)), n & 255, (n >>> 8) & 255, n >>> 16, 0);
    body.push(...data, ...(n % 2 === 1 ? [0] : []));
  }
  const n = body.length;
  return new Uint8Array([0x52, 0x49, 0x46, 0x46, n & 255, (n >>> 8) & 255, n >>> 16, 0, ...body]);
}

/** A lossless bitstream's header for a width x height picture: signature and packed sizes. */
export function vp8lChunk(width: number, height: number): Chunk {
  const bits = (width - 1) | ((height - 1) << 14) | (1 << 28);
  const data = new Uint8Array(8);
  data[0] = 0x2f;
  new DataView(data.buffer).setUint32(1, bits >>> 0, true);
  return { type: "VP8L", data };
}

/** The extended format's header chunk, naming the canvas size. */
export function vp8xChunk(width: number, height: number): Chunk {
  const data = new Uint8Array(10);
  data[0] = 0x10;
  data.set([(width - 1) & 255, ((width - 1) >>> 8) & 255, (width - 1) >>> 16], 4);
  data.set([(height - 1) & 255, ((height - 1) >>> 8) & 255, (height - 1) >>> 16], 7);
  return { type: "VP8X", data };
}

export function webpChunk(type: string, text: string): Chunk {
  return { type, data: new TextEncoder().encode(text) };
}
