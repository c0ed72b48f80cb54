// Small PNG files for tests: the signature and chunks up to the first pixels, nothing decodable.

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
