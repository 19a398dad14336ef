import { Box, type SxProps, type Theme } from "@mui/material";
import { createContext, useContext, useState, type ReactNode } from "react";

/**
 * When a field checks its rule: only when the form (or the field itself) is validated, after the
 * user first changed it and then on every change, or on every change from the start.
 */
export type AutovalidateMode = "disabled" | "onUserInteraction" | "always";

/** What a screen can ask of one field (through the field's `ref`). */
export interface FormFieldHandle {
  /** Checks the rule now and shows its message; the field counts as touched from then on. */
  validate(): boolean;
  /** The rule's verdict on the current text, without showing anything. */
  isValid(): boolean;
}

/** The fields of one form, so a submit can check them all at once. */
export class FormState {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every field, so that every failing rule shows its message, not only the first. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }
}

export function useFormState(): FormState {
  const [form] = useState(() => new FormState());
  return form;
}

const FormContext = createContext<FormState | null>(null);

/** The form a field belongs to, if any. */
export function useEnclosingForm(): FormState | null {
  return useContext(FormContext);
}

export function Form({ state, children, sx }: { state: FormState; children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <FormContext.Provider value={state}>
      {/* Submitting is the screen's own button; the browser must never post or reload the page. */}
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={sx}>
        {children}
      </Box>
    </FormContext.Provider>
  );
}
