// The web sites the app links to: only http and https addresses with a host, so that a stored
// address can never run script in the page ("javascript:") or open another kind of handler.

export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/** The address as the organisation form stores it: "http://" in front of a text that does not mention "http". */
export function withScheme(text: string): string {
  return text.includes("http") ? text : `http://${text}`;
}
