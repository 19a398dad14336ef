export { UPLOAD_FOLDERS, type UploadFolder } from "../../../common/api";
import type { UploadFolder } from "../../../common/api";

export interface FileUploader {
  /** Stores `file` as `folder`/`fileName` and answers its download URL. */
  upload(folder: UploadFolder, fileName: string, file: Blob): Promise<string>;
}
