import { useCallback, useEffect, useState } from "react";
import { keepText, keptText } from "../blocs/draft_keeping";
import { TextEditingController } from "./text_editing_controller";

/** The key of an item's comment box. */
export const commentBoxKey = (itemId: string): string => `comment:${itemId}`;

/** The key of a chat room's message box. */
export const messageBoxKey = (roomId: string): string => `message:${roomId}`;

/**
 * The state of a short text box whose text survives leaving the screen and reloading the page
 * until it is sent or cleared (set to ""). `key` names the box and what it is about.
 */
export function useKeptText(key: string): [string, (text: string) => void] {
  const [state, setState] = useState(() => ({ key, text: keptText(key) }));
  // Another box (another item, another room) in the same place starts from its own text.
  const text = state.key === key ? state.text : keptText(key);
  const setText = useCallback(
    (next: string) => {
      keepText(key, next);
      setState({ key, text: next });
    },
    [key],
  );
  return [text, setText];
}

/**
 * A field's controller whose text is kept like a draft under `key`: it survives leaving the
 * screen and reloading the page until the screen forgets it (`forgetKeptTexts`); before
 * anything is typed it holds `initial`. With a null key nothing is kept: a password is stored
 * nowhere.
 */
export function useKeptTextController(key: string | null, initial = ""): TextEditingController {
  const [controller] = useState(() => new TextEditingController(key === null ? initial : keptText(key) || initial));
  useEffect(() => {
    if (key === null) return;
    return controller.subscribe(() => keepText(key, controller.text));
  }, [controller, key]);
  return controller;
}

/** Forgets what the fields filed under `keys` kept (the form they belong to is done). */
export function forgetKeptTexts(keys: readonly string[]): void {
  for (const key of keys) keepText(key, "");
}

/** The list a kept text holds (a JSON list of texts); undefined when it holds none. */
function readList(text: string): string[] | undefined {
  if (text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : undefined;
  } catch {
    return undefined;
  }
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * A list of texts (ticked services, photo addresses, places) kept like a draft under `key`: it
 * survives a reload until the screen forgets it (`forgetKeptTexts`); before it is changed it is
 * `initial`. A list set back to `initial` keeps nothing, and an emptied one is kept as empty.
 * With a null key nothing is kept.
 */
export function useKeptList(key: string | null, initial: readonly string[]): [string[], (next: readonly string[]) => void] {
  const [start] = useState(() => [...initial]);
  const [list, setList] = useState<string[]>(() => (key === null ? undefined : readList(keptText(key))) ?? start);
  const change = useCallback(
    (next: readonly string[]) => {
      setList([...next]);
      if (key === null) return;
      const text = sameList(next, start) ? "" : JSON.stringify(next);
      // Only a change is written: the device's storage is busy enough with the typing.
      if (text !== keptText(key)) keepText(key, text);
    },
    [key, start],
  );
  return [list, change];
}
