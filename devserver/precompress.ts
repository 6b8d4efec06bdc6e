import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt)$/i;
// smaller files gain nothing worth a second request path
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Writes a brotli (".br") and a gzip (".gz") sibling of every compressible file of a built client,
 * so the devserver can send what the browser accepts without compressing on each request.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    written++;
  }
  return written;
}

// Vite writes hashed names under static/ ("index-3f2a9c1b.js"): they never change, so they keep.
const HASHED = /\/static\/.+-[\w-]{8,}\.\w+$/;

/** Cache-Control of a served client file. */
export function cacheControlOf(path: string): string {
  const plain = path.replaceAll('\\', '/').replace(/\.(br|gz)$/, '');
  return HASHED.test(plain) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
