// What the app and the server share about keeping members safe: the reasons a member may give
// when reporting another, and how many people one member may block.

/** Reasons for reporting a member or one of their messages, as the menu shows them. */
export const MEMBER_REPORT_REASONS = [
  "Me pide dinero o un pago por adelantado",
  "Acoso o amenazas",
  "Se hace pasar por otra persona",
  "Spam o publicidad",
  "Contenido inapropiado",
  "Otro motivo",
] as const;

export type MemberReportReason = (typeof MEMBER_REPORT_REASONS)[number];

/** Members one account may block at a time. */
export const MAX_BLOCKED = 1000;

/** Longest private detail of a lost animal, and longest answer to a verification. */
export const PRIVATE_DETAIL_MAX = 300;

/**
 * The owner written into what a deleted account leaves behind when its member chose to keep it:
 * not an account ID (those are 28 letters and digits), so nobody can ever act as it.
 */
export const DELETED_MEMBER = "cuenta-eliminada";

/** The ID of a member's report: one per reporter, reported member and message ("perfil" for the member themself). */
export function memberReportId(reportedId: string, reporterId: string, messageId?: string | null): string {
  return `${reportedId}_${reporterId}_${messageId ?? "perfil"}`;
}

/** POST /api/account/delete: the password, or an ID token of a Google sign-in made just now. */
export interface DeleteAccountRequest {
  password?: string;
  googleIdToken?: string;
  /** true: the publications, comments and opinions stay, without the member's name; false: they go too. */
  keepPublications: boolean;
}

/** POST /api/account/export answers where to fetch the archive, once and soon. */
export interface ExportReply {
  url: string;
}
