import type { AuthService } from "./auth";
import type { PublicConfig } from "./config";
import type { DocumentStore } from "./document_store";
import type { FileUploader } from "./file_upload";
import type { KeyValuePort } from "./key_value";

/** One set of adapters behind the ports: everything the app's services reach the outside through. */
export interface Platform {
  store: DocumentStore;
  auth: AuthService;
  files: FileUploader;
  keyValue: KeyValuePort;
  config: PublicConfig;
  /** Ends the platform's connections (tests, and a page being torn down). */
  close(): void;
}
