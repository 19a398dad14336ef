import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import { loadSharp } from "../files/sharp_loader";
import { dateText, headingOf, type PublicItem } from "./public_item";

// The printable poster of an item: one A4 page with a large heading by kind, the first photo,
// the name, the description, the town and the date, and a QR code of the public link. It carries
// no phone number and no e-mail: whoever sees the animal answers through the app.

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 40;
const GREEN = "#2e7d32";
export const CONTACT_LINE = "Sin teléfonos ni correos: escanea el código o abre el enlace para avisar a través de Velunda.";

/** The photo as JPEG, the one format besides PNG that the PDF library takes; null when it cannot be read. */
async function jpegOf(bytes: Buffer | null): Promise<Buffer | null> {
  if (!bytes) return null;
  try {
    const sharp = await loadSharp();
    return await sharp(bytes, { failOn: "none" }).rotate().resize(1200, 900, { fit: "inside", withoutEnlargement: true }).flatten({ background: "#ffffff" }).jpeg({ quality: 85 }).toBuffer();
  } catch {
    return null;
  }
}

export async function posterPdf(item: PublicItem, town: string, link: string, photoBytes: Buffer | null): Promise<Buffer> {
  const photo = await jpegOf(photoBytes);
  const doc = new PDFDocument({ size: A4, margin: MARGIN, info: { Title: `${headingOf(item.category)} ${item.name}`.trim(), Creator: "Velunda" } });
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  const width = A4[0] - 2 * MARGIN;

  doc.font("Helvetica-Bold").fontSize(54).fillColor(GREEN).text(headingOf(item.category), MARGIN, MARGIN, { width, align: "center" });
  let y = doc.y + 8;
  if (photo) {
    const height = 330;
    doc.image(photo, MARGIN, y, { fit: [width, height], align: "center", valign: "center" });
    y += height + 12;
  }
  doc.font("Helvetica-Bold").fontSize(30).fillColor("#000000").text(item.name, MARGIN, y, { width, align: "center", height: 40, ellipsis: true });
  const place = [town, dateText(item.date)].filter((s) => s !== "").join(" · ");
  if (place !== "") doc.font("Helvetica").fontSize(15).fillColor("#333333").text(place, { width, align: "center" });
  const qrSize = 130;
  const bottom = A4[1] - MARGIN - qrSize;
  doc.moveDown(0.5);
  const descTop = doc.y;
  doc.font("Helvetica").fontSize(13).fillColor("#000000").text(item.description, MARGIN, descTop, { width, align: "center", height: Math.max(20, bottom - descTop - 12), ellipsis: true });

  // The code drawn as squares: sharp at any print size, and read back from the page itself.
  const qr = QRCode.create(link, { errorCorrectionLevel: "M" });
  const cells = qr.modules.size;
  const quiet = 4;
  const cell = qrSize / (cells + 2 * quiet);
  const qrX = MARGIN;
  doc.rect(qrX, bottom, qrSize, qrSize).fill("#ffffff");
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      if (qr.modules.get(r, c)) doc.rect(qrX + (c + quiet) * cell, bottom + (r + quiet) * cell, cell, cell);
    }
  }
  doc.fill("#000000");
  const textX = qrX + qrSize + 16;
  doc.font("Helvetica-Bold").fontSize(14).fillColor("#000000").text("¿Lo has visto?", textX, bottom + 14, { width: A4[0] - MARGIN - textX });
  doc.font("Helvetica").fontSize(11).fillColor("#333333").text(CONTACT_LINE, { width: A4[0] - MARGIN - textX });
  doc.font("Helvetica").fontSize(10).fillColor(GREEN).text(link, { width: A4[0] - MARGIN - textX });
  doc.end();
  return done;
}
