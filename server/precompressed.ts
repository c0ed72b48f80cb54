// Compressed copies of the built game's files ("a.mp3.br", "a.mp3.gz" beside "a.mp3"), made once
// at the build with the slowest settings. The server sends such a copy as it is to a browser that
// takes its encoding, instead of compressing on every request, and so also sends compressed what
// it leaves alone by type: the looping beep and the music repeat whole coded frames, which brotli
// finds across the file.

import { readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The copies, by the file-name ending the static file server looks for with each encoding. */
const ENCODINGS: readonly { ending: string; encode: (bytes: Buffer) => Promise<Buffer> }[] = [
  {
    ending: ".br",
    encode: (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          // A window as large as the largest file, so that a repeat anywhere in it is found.
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { ending: ".gz", encode: (bytes) => gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }) },
];

/** A copy smaller by less than this costs a file and a decode for next to nothing. */
export const MIN_SAVING_BYTES = 1024;

/** Whether `file` is a compressed copy of another file rather than one of the game's own. */
export function isCompressedCopy(file: string): boolean {
  return ENCODINGS.some(({ ending }) => file.endsWith(ending));
}

/** The file a compressed copy stands for ("a.mp3.br" to "a.mp3"); any other file itself. */
export function originalOf(file: string): string {
  const encoding = ENCODINGS.find(({ ending }) => file.endsWith(ending));
  return encoding ? file.slice(0, -encoding.ending.length) : file;
}

/**
 * Removes the compressed copies among `files` (paths under `dir`) and writes fresh ones beside
 * the others, each only where it saves at least `MIN_SAVING_BYTES`. Returns the copies written.
 */
export async function writeCompressedCopies(
  dir: string,
  files: readonly string[],
): Promise<string[]> {
  // A copy left from an earlier build could outlive or contradict its file: all are made anew.
  await Promise.all(files.filter(isCompressedCopy).map((file) => unlink(join(dir, file))));
  const written = await Promise.all(
    files
      .filter((file) => !isCompressedCopy(file))
      .map(async (file) => {
        const bytes = await readFile(join(dir, file));
        const copies = await Promise.all(
          ENCODINGS.map(async ({ ending, encode }) => {
            const packed = await encode(bytes);
            if (bytes.length - packed.length < MIN_SAVING_BYTES) return [];
            await writeFile(join(dir, file + ending), packed);
            return [file + ending];
          }),
        );
        return copies.flat();
      }),
  );
  return written.flat().sort();
}
