import { dateText, headingOf, type Lookup, type PublicItem } from "./public_item";

// The page behind an item's public link. Its HTML carries the preview tags (Open Graph and the
// Twitter card) that messaging apps read without running any script, then sends a person on to
// the item inside the app. Every value from the item is escaped: a name is text, never markup.

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export interface PageUrls {
  /** The link itself, absolute. */
  page: string;
  /** Where the app opens the item. */
  app: string;
  /** The first photo's thumbnail, absolute; null without a photo. */
  image: string | null;
  poster: string | null;
}

function shell(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#fff;color:#222;text-align:center}
main{max-width:480px;margin:0 auto;padding:24px 16px}
img{width:100%;max-height:320px;object-fit:cover;border-radius:8px;background:#eee}
.kind{color:#2e7d32;font-weight:600}
a.button{display:inline-block;margin:8px;padding:12px 20px;border-radius:24px;background:#43a047;color:#fff;text-decoration:none;font-weight:600}
a.plain{color:#2e7d32}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function itemPage(item: PublicItem, town: string, urls: PageUrls): string {
  const title = item.name !== "" ? item.name : headingOf(item.category);
  const summary = [item.category, town].filter((s) => s !== "").join(" · ");
  const description = [summary, item.description].filter((s) => s !== "").join(" — ");
  const meta = (attr: "property" | "name", key: string, value: string) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`;
  const head = [
    meta("name", "description", description),
    meta("property", "og:type", "website"),
    meta("property", "og:site_name", "Velunda"),
    meta("property", "og:title", title),
    meta("property", "og:description", description),
    meta("property", "og:url", urls.page),
    ...(urls.image ? [meta("property", "og:image", urls.image)] : []),
    meta("name", "twitter:card", urls.image ? "summary_large_image" : "summary"),
    meta("name", "twitter:title", title),
    meta("name", "twitter:description", description),
    ...(urls.image ? [meta("name", "twitter:image", urls.image)] : []),
    `<link rel="canonical" href="${escapeHtml(urls.page)}">`,
  ].join("\n");
  const body = [
    `<p class="kind">${escapeHtml(headingOf(item.category))}</p>`,
    urls.image ? `<img src="${escapeHtml(urls.image)}" alt="${escapeHtml(title)}">` : "",
    `<h1>${escapeHtml(title)}</h1>`,
    summary !== "" ? `<p>${escapeHtml(summary)}</p>` : "",
    item.description !== "" ? `<p>${escapeHtml(item.description)}</p>` : "",
    item.date ? `<p>Publicado el ${escapeHtml(dateText(item.date))}</p>` : "",
    `<p><a class="button" href="${escapeHtml(urls.app)}">Ver en Velunda</a></p>`,
    urls.poster ? `<p><a class="plain" href="${escapeHtml(urls.poster)}">Descargar el cartel</a></p>` : "",
  ].join("\n");
  return shell(`${title} · Velunda`, head, body);
}

export function missingPage(lookup: Exclude<Lookup, { found: PublicItem }>): string {
  const text =
    "gone" in lookup
      ? "Esta publicación ya no está disponible: quien la publicó la cerró o la eliminó. ¡Gracias por ayudar!"
      : "No encontramos esta publicación. Puede que el enlace esté incompleto o que ya no exista.";
  const head = `<meta property="og:title" content="Publicación no disponible">\n<meta property="og:site_name" content="Velunda">\n<meta name="robots" content="noindex">`;
  return shell("Publicación no disponible · Velunda", head, `<h1>Publicación no disponible</h1>\n<p>${escapeHtml(text)}</p>\n<p><a class="button" href="/">Ir a Velunda</a></p>`);
}

/** What a poster link answers to an address that asked for too many at once. */
export function busyPosterPage(): string {
  const head = `<meta name="robots" content="noindex">`;
  return shell("Demasiados carteles · Velunda", head, `<h1>Demasiados carteles</h1>\n<p>${escapeHtml("Se pidieron muchos carteles desde esta conexión en poco tiempo. Espera unos minutos e inténtalo de nuevo.")}</p>\n<p><a class="button" href="/">Ir a Velunda</a></p>`);
}
