// Renders the logos and the install icons from paw.svg: `npx tsx app/assets_src/render_assets.ts`.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

const here = import.meta.dirname;
const out = path.join(here, "..", "public", "assets");
const paw = fs.readFileSync(path.join(here, "paw.svg"));

async function icon(size: number, file: string): Promise<void> {
  // The paw sits inside the middle 60% so that round and square masks of launchers keep it whole.
  const inner = Math.round(size * 0.6);
  const mark = await sharp(paw).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: "#1ED760" } })
    .composite([{ input: mark, gravity: "center" }])
    .png()
    .toFile(path.join(out, "icons", file));
}

fs.mkdirSync(path.join(out, "icons"), { recursive: true });
await sharp(paw, { density: 144 }).resize(240, 240).png().toFile(path.join(out, "whitelogo_asset.png"));
// The small logo of the log-in and sign-up headers, on white: the same paw in the brand green.
const greenPaw = Buffer.from(paw.toString().replace('fill="#FFFFFF"', 'fill="#1ED760"'));
await sharp(greenPaw, { density: 144 }).resize(240, 240).png().toFile(path.join(out, "logo_asset.png"));
await icon(192, "icon-192.png");
await icon(512, "icon-512.png");
