import { useState } from "react";

/** A handle on one field's focus, so a screen can move the focus along its form. */
export class FocusNode {
  private element: HTMLElement | null = null;

  /** Called by the field with its input element (and with null when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Whether a tap or a request may give the field the focus (and so the keyboard). */
  get canRequestFocus(): boolean {
    return true;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

export function useFocusNode(): FocusNode {
  const [node] = useState(() => new FocusNode());
  return node;
}
