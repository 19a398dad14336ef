/*
 * Deletes the member's account and builds the address of their data export, both through the HTTP
 * client.
 */
import type { OwnDataService, DeleteAccountRequest } from "../own_data";
import type { ServerHttp } from "./http_client";

export class ServerOwnData implements OwnDataService {
  constructor(private readonly http: ServerHttp) {}

  async deleteAccount(request: DeleteAccountRequest): Promise<void> {
    await this.http.deleteAccount(request);
    // Reached only when the deletion succeeded; after a failure the session stays.
    this.http.session = null;
  }
  async exportUrl(): Promise<string> {
    return this.http.baseUrl + (await this.http.exportLink()).url;
  }
}
