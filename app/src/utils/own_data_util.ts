import { ownDataService } from "../platform";
import type { OwnDataService } from "../platform/own_data";

// "Eliminar mi cuenta" and "Descargar mis datos", as the account screens use them.

export class OwnDataUtil {
  constructor(readonly service: OwnDataService = ownDataService()) {}

  /** With the password, or the ID token of a Google sign-in made just now. */
  deleteAccount(proof: { password: string } | { googleIdToken: string }, keepPublications: boolean): Promise<void> {
    return this.service.deleteAccount({ ...proof, keepPublications });
  }

  /** Starts the download of the member's archive: the browser saves it as it arrives. */
  async downloadMyData(): Promise<void> {
    const url = await this.service.exportUrl();
    const link = document.createElement("a");
    link.href = url;
    link.download = "";
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
