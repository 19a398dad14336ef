import type { FileUploader, UploadFolder } from "../file_upload";
import type { ServerHttp } from "./http_client";

export class ServerFileUploader implements FileUploader {
  constructor(private readonly http: ServerHttp) {}

  async upload(folder: UploadFolder, fileName: string, file: Blob): Promise<string> {
    return (await this.http.upload(folder, fileName, file)).url;
  }
}
