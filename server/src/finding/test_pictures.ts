/*
 * Two SVG scenes are built as strings when the module loads, and sharp rasterises one into a new
 * JPEG buffer at each call.
 */
import sharp from "sharp";

// Pictures for the finding tests, drawn here: two brown animals of the same colour on the same
// background, a dog standing and a cat sitting.

const BG = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#99aabb"/><stop offset="1" stop-color="#556655"/></linearGradient></defs><rect width="800" height="600" fill="url(#g)"/><rect y="470" width="800" height="130" fill="#776655"/>`;
const BROWN = "#8b5a2b";
/**
 * The outline is horizontal: a body 400 wide and 180 high, with the head beyond its right end.
 */
const DOG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">${BG}<ellipse cx="360" cy="360" rx="200" ry="90" fill="${BROWN}"/><circle cx="580" cy="270" r="75" fill="${BROWN}"/><rect x="200" y="420" width="35" height="130" fill="${BROWN}"/><rect x="470" y="420" width="35" height="130" fill="${BROWN}"/><path d="M160 330 L60 250 L80 240 L170 310 Z" fill="${BROWN}"/></svg>`;
/**
 * The outline is upright: a body 220 wide and 300 high, with the head straight above it. The tail
 * needs fill="none", or its curve would be filled as a solid shape.
 */
const CAT = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">${BG}<ellipse cx="300" cy="380" rx="110" ry="150" fill="${BROWN}"/><circle cx="300" cy="180" r="85" fill="${BROWN}"/><path d="M230 120 L250 40 L290 110 Z M310 110 L350 40 L370 120 Z" fill="${BROWN}"/><path d="M400 500 Q560 520 540 380" stroke="${BROWN}" stroke-width="30" fill="none"/></svg>`;

export const brownDog = (): Promise<Buffer> => sharp(Buffer.from(DOG)).jpeg({ quality: 90 }).toBuffer();
export const brownCat = (): Promise<Buffer> => sharp(Buffer.from(CAT)).jpeg({ quality: 90 }).toBuffer();
