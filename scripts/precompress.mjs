// Writes brotli (.br, best quality) and gzip (.gz, level 9) copies beside the text files of the app's
// build, so the game server sends them as they are instead of compressing each answer. A copy newer than
// its file is kept, so a second run over an unchanged build only reads the folder.
//
//   node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this the bytes saved do not pay for a second file and a header (the game server's own threshold too). */
export const MIN_BYTES = 1024;

const TEXT_LIKE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

/** @type {{ suffix: string; encode: (data: Buffer) => Buffer }[]} */
const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data) =>
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  },
  { suffix: '.gz', encode: (data) => gzipSync(data, { level: 9 }) },
];

/**
 * @param {string} folder
 * @returns {string[]}
 */
function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

const mtimeOf = (/** @type {string} */ path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/** Compresses every text file of `folder` (at any depth) of MIN_BYTES or more; returns how many copies it wrote. */
/** @param {string} folder */
export function precompress(folder) {
  let written = 0;
  for (const path of filesUnder(folder)) {
    if (!TEXT_LIKE.test(path)) continue;
    const { size, mtimeMs } = statSync(path);
    if (size < MIN_BYTES) continue;
    let data;
    for (const { suffix, encode } of ENCODINGS) {
      const copy = path + suffix;
      const copiedAt = mtimeOf(copy);
      if (copiedAt !== undefined && copiedAt >= mtimeMs) continue;
      data ??= readFileSync(path);
      const encoded = encode(data);
      // A copy no smaller than the file would only cost the phone a decoding.
      if (encoded.length < data.length) {
        writeFileSync(copy, encoded);
        written++;
      } else if (copiedAt !== undefined) {
        unlinkSync(copy);
      }
    }
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  console.log(`Precompressed the app's build: ${precompress(folder)} files written.`);
}
