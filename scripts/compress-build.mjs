// Writes a Brotli (x.br) and a gzip (x.gz) copy beside each text file of the built app, at
// the highest quality each format has: the build pays for it once, so the service compresses
// nothing per request and a phone downloads a quarter of the bytes. A copy that would save
// too little to pay for itself is not written (and one left by an earlier run is removed).
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(?:html|m?js|css|json|map|webmanifest|txt|xml|svg)$/i;
/** A copy must come to at most this share of the file, and save at least MIN_SAVING bytes. */
const MAX_SHARE = 0.9;
const MIN_SAVING = 128;

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

const codings = [
  {
    suffix: '.br',
    compress: (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  {
    suffix: '.gz',
    compress: (bytes) => deflate(bytes, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 }),
  },
];

function pays(raw, compressed) {
  return compressed <= raw * MAX_SHARE && raw - compressed >= MIN_SAVING;
}

export async function compressBuild(root) {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((entry) => entry.isFile() && TEXT.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const totals = { raw: 0, br: 0, gz: 0, files: 0 };
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      totals.raw += bytes.length;
      totals.files++;
      for (const { suffix, compress } of codings) {
        const copy = await compress(bytes);
        const kept = pays(bytes.length, copy.length);
        if (kept) await writeFile(file + suffix, copy);
        else await rm(file + suffix, { force: true });
        totals[suffix.slice(1)] += kept ? copy.length : bytes.length;
      }
    }),
  );
  return totals;
}

/**
 * Removes the copies again, from a folder that holds a copy of the build: the native shells
 * load the plain files from the device, so the copies would only make the app bigger.
 */
export async function removeCompressedCopies(root) {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  const suffixes = codings.map(({ suffix }) => suffix);
  const copies = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) =>
      suffixes.some((suffix) => file.endsWith(suffix) && TEXT.test(file.slice(0, -suffix.length))),
    );
  let bytes = 0;
  for (const copy of copies) {
    bytes += (await stat(copy)).size;
    await rm(copy);
  }
  return { files: copies.length, bytes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2] ?? 'www';
  if (!(await stat(root).catch(() => undefined))?.isDirectory()) {
    console.error(`compress-build: no build at ${root}`);
    process.exit(1);
  }
  const totals = await compressBuild(root);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(
    `Compressed ${totals.files} text files in ${relative(process.cwd(), root) || '.'}: ${kb(totals.raw)} raw, ${kb(totals.br)} Brotli, ${kb(totals.gz)} gzip`,
  );
}
