import type { FileUploader, UploadFolder } from "../file_upload";
import type { ServerHttp } from "./http_client";

// The server answers an upload with "/files/<folder>/<name>?token=…" and serves the same picture
// made small when "size=thumb" is added to that address.
const DOWNLOAD_PATH = /^\/files\/[^/?#]+\/[^/?#]+$/;

export class ServerFileUploader implements FileUploader {
  constructor(private readonly http: ServerHttp) {}

  async upload(folder: UploadFolder, fileName: string, file: Blob): Promise<string> {
    return (await this.http.upload(folder, fileName, file)).url;
  }

  thumbnailUrl(url: string): string {
    return serverThumbnailUrl(url);
  }
}

/** The thumbnail address of one of this server's download addresses; any other address as it is. */
export function serverThumbnailUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0 || url.includes("#")) return url;
  const path = url.slice(0, q);
  // Download addresses are relative to the app's own origin; one on another host is not ours to rewrite.
  if (!DOWNLOAD_PATH.test(path)) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  if (!params.get("token") || params.has("size")) return url;
  return `${url}&size=thumb`;
}
