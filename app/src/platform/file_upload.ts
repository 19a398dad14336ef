export { UPLOAD_FOLDERS, type UploadFolder } from "../../../common/api";
import type { UploadFolder } from "../../../common/api";

export interface FileUploader {
  /** Stores `file` as `folder`/`fileName` and answers its download URL. */
  upload(folder: UploadFolder, fileName: string, file: Blob): Promise<string>;
  /**
   * A small version of the picture at a download URL, for lists; the URL itself when the
   * storage keeps no small version of it (a picture stored elsewhere). Storages without small
   * versions leave it out.
   */
  thumbnailUrl?(url: string): string;
}

/** The list-sized version of a stored picture, through `files` when it knows one. */
export function thumbnailOf(files: FileUploader, url: string): string {
  return files.thumbnailUrl?.(url) ?? url;
}
