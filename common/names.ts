// Display names that would pose as the administrator: the server refuses them and the account
// screens say so before anything is sent. Compared without case, accents, blanks or invisible
// characters, so that "ADMINISTRADÓR" or "Admi nistrador" are the same name.

export const ADMINISTRATOR_NAME = "Administrador";

function nameKey(name: string): string {
  return name.normalize("NFKD").replace(/[\p{M}\p{Cf}\s]/gu, "").toLowerCase();
}

/** Whether `name` is "Administrador" or the administrator's own display name (`adminName`), as compared above. */
export function posesAsAdministrator(name: string, adminName?: string | null): boolean {
  const key = nameKey(name);
  if (key === "") return false;
  if (key === nameKey(ADMINISTRATOR_NAME)) return true;
  return typeof adminName === "string" && nameKey(adminName) !== "" && key === nameKey(adminName);
}
