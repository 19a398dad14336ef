import { useState } from "react";

/**
 * The text of one field, held outside the field so the screen can read it on submit, fill it or
 * clear it (a clear button) without the field re-rendering the whole screen on every key.
 */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    for (const l of this.listeners) l();
  }

  clear(): void {
    this.text = "";
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): string => this.value;
}

/** A controller that lives as long as the calling screen. */
export function useTextEditingController(initial = ""): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initial));
  return controller;
}
