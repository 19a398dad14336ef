import type { CloseReason } from "../../../common/api";

// The push message format and the texts of every kind of push. The key order of each object is
// part of the format: receivers and the FCM endpoint see the JSON as written here.

export interface PushData {
  /** "CHATMSG" for comments, opinions and chat; "FCM Message" for a closed item; "PUBLICACION" opens the publication `id`. */
  type: "CHATMSG" | "FCM Message" | "PUBLICACION";
  /** The sender's user ID; the publication's ID for "PUBLICACION". */
  id: string;
  /** The sender's account name. */
  name: string;
}

export interface DeviceMessage {
  notification: { title: string; body: string };
  data: PushData;
  priority: "high";
  /** The receiving device; null when it has none on record. */
  to: string | null;
}

export interface TopicMessage {
  notification: { title: string; body: string };
  data: PushData;
  to: string;
}

export type PushMessage = DeviceMessage | TopicMessage;

export const TOPIC_TITLE = "Publicaciones que sigues";
export const COMMENT_BODY = "Alguien comentó sobre una de tus publicaciones";

export function deviceMessage(title: string, body: string, to: string | null, data: PushData): DeviceMessage {
  return { notification: { title, body }, data: { type: data.type, id: data.id, name: data.name }, priority: "high", to };
}

export function topicMessage(body: string, topic: string, data: PushData): TopicMessage {
  return { notification: { title: TOPIC_TITLE, body }, data: { type: data.type, id: data.id, name: data.name }, to: `/topics/${topic}` };
}

export function opinionBody(category: unknown): string {
  return category === "CUIDADOR" ? "Alguien realizó una opinión sobre tu perfil de cuidador" : "Alguien realizó una opinión sobre tu negocio";
}

export function chatNotificationText(senderName: string): string {
  return `${senderName} te envió un mensaje`;
}

/** What a closed item's followers read; U is the closing owner's name, N the item's name. */
export function closeMessage(category: unknown, reason: CloseReason, userName: string, itemName: string): string {
  if (reason === "eliminar") return `El usuario ${userName} ha eliminado una de sus publicaciones`;
  switch (category) {
    case "ADOPCIÓN":
      return `El usuario ${userName} cerró la publicación porque ${itemName} fue dado en adopción :)`;
    case "ANIMAL PERDIDO":
      return `El usuario ${userName} cerró la publicación porque ${itemName} ha sido encontrado ;)`;
    case "CUIDADOR":
      return `El usuario ${userName} cerró la publicación porque ya no continuará siendo cuidador`;
    case "NEGOCIO":
      return `El negocio ${itemName} decidió cerrar la publicación que seguías`;
    case "SITUACIÓN DE CALLE":
      return `El usuario ${userName} cerró la publicación porque el animal callejero fue atendido`;
    case "DENUNCIA":
      return `El usuario ${userName} cerró la denuncia porque esta ya ha sido atendida/resuelta`;
    default:
      return "La publicación que seguías ha sido cerrada";
  }
}
