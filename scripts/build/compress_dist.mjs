// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, made once
// at build time at the highest levels, so the server sends them as they are (preCompressed) and
// spends no time compressing per request.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const dist = process.argv[2] ?? fileURLToPath(new URL("../../dist", import.meta.url));
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

for (const file of fs.readdirSync(dist, { recursive: true, encoding: "utf8" })) {
  if (!TEXT.test(file)) continue;
  const full = path.join(dist, file);
  const raw = fs.readFileSync(full);
  const br = zlib.brotliCompressSync(raw, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
  const gz = zlib.gzipSync(raw, { level: 9 });
  // A tiny file can grow when compressed; the server then sends the file itself.
  if (br.length < raw.length) fs.writeFileSync(`${full}.br`, br);
  if (gz.length < raw.length) fs.writeFileSync(`${full}.gz`, gz);
}
