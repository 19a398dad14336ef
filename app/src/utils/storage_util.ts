import { fileUploader } from "../platform";
import type { FileUploader, UploadFolder } from "../platform/file_upload";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * "YYYY-MM-DD HH:MM:SS.fff" in the device's local time. A browser clock has milliseconds only,
 * so the fraction always has the three digits used when the microseconds are zero.
 */
export function localTimeStamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// The server never overwrites a file, so two pictures picked within one millisecond must not get
// the same name: each name of this session takes a later millisecond than the one before.
let lastStampMs = 0;

function uniqueStampTime(now: Date): Date {
  const ms = Math.max(now.getTime(), lastStampMs + 1);
  lastStampMs = ms;
  return new Date(ms);
}

export class StorageUtil {
  constructor(
    private readonly files: FileUploader = fileUploader(),
    private readonly prefs: PreferencesUtil = preferencesUtil(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The file's name in the store: the local time of the upload followed by the uploader's ID. */
  fileName(): string {
    return localTimeStamp(uniqueStampTime(this.now())) + this.prefs.userID;
  }

  /** Uploads `file` into `folder` and answers its download URL. */
  async uploadFile(file: Blob, folder: UploadFolder): Promise<string> {
    return this.files.upload(folder, this.fileName(), file);
  }
}
