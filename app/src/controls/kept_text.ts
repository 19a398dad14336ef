import { useCallback, useState } from "react";
import { keepText, keptText } from "../blocs/draft_keeping";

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
