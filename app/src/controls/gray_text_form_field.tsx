import { Box, InputAdornment, TextField } from "@mui/material";
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";
import { colors } from "../theme";
import type { FocusNode } from "./focus_node";
import { useEnclosingForm, type AutovalidateMode, type FormFieldHandle } from "./form";
import { TextEditingController } from "./text_editing_controller";

export type KeyboardType = "text" | "email" | "number" | "phone" | "url" | "multiline";
export type TextCapitalization = "none" | "words" | "sentences" | "characters";
/** The label of the keyboard's action key; the action itself is `onEditingComplete`. */
export type TextInputAction = "next" | "done" | "go" | "search" | "send";

/** A rule: the text in, the message to show or nothing when the text is fine. */
export type Validator = (value: string) => string | null | undefined;

export interface GrayTextFormFieldProps {
  /** Shown as the floating label and, while the field is empty and focused, as the hint inside. */
  hintText?: string;
  controller?: TextEditingController;
  /** The text at first when no controller is given. */
  initialvalue?: string;
  keyboardType?: KeyboardType;
  textCapitalization?: TextCapitalization;
  obscureText?: boolean;
  validator?: Validator;
  autovalidateMode?: AutovalidateMode;
  onChanged?: (value: string) => void;
  onTap?: () => void;
  /** The keyboard's action key (Enter). */
  onEditingComplete?: () => void;
  focusNode?: FocusNode;
  /** Lines shown at once; null lets the field grow with its text. */
  maxLines?: number | null;
  maxLength?: number;
  readOnly?: boolean;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  textInputAction?: TextInputAction;
  /** The browser's autofill hint ("email", "current-password", "new-password", ...). */
  autoComplete?: string;
  /** Reaches the field's own checks from the screen (a done action that validates one field). */
  ref?: Ref<FormFieldHandle>;
}

const INPUT_MODE: Record<KeyboardType, "text" | "email" | "decimal" | "tel" | "url"> = {
  text: "text",
  multiline: "text",
  email: "email",
  number: "decimal",
  phone: "tel",
  url: "url",
};

const AUTO_CAPITALIZE: Record<TextCapitalization, string> = {
  none: "off",
  words: "words",
  sentences: "sentences",
  characters: "characters",
};

const LABEL_IDLE = "rgba(0, 0, 0, 0.6)";

function keepOnlyKeyboardFocus(e: FocusEvent<HTMLElement>): void {
  if (!e.currentTarget.matches(":focus-visible")) e.currentTarget.blur();
}

/** The app's text field: grey, rounded, a floating label, a green focus border, red on a failed rule. */
export function GrayTextFormField({
  hintText,
  controller,
  initialvalue,
  keyboardType = "text",
  textCapitalization = "none",
  obscureText = false,
  validator,
  autovalidateMode = "disabled",
  onChanged,
  onTap,
  onEditingComplete,
  focusNode,
  maxLines = 1,
  maxLength,
  readOnly = false,
  prefixIcon,
  suffixIcon,
  textInputAction,
  autoComplete,
  ref,
}: GrayTextFormFieldProps) {
  const [own] = useState(() => new TextEditingController(initialvalue ?? ""));
  const ctrl = controller ?? own;
  const text = useSyncExternalStore(ctrl.subscribe, ctrl.snapshot);

  // Any change of the text counts as an interaction, a clear button's included.
  const [touched, setTouched] = useState(false);
  useEffect(() => ctrl.subscribe(() => setTouched(true)), [ctrl]);
  // With checks on submit only, the message stays as the last check left it until the next one.
  const [checkedError, setCheckedError] = useState<string | null>(null);

  const rule = useRef(validator);
  const current = useRef(ctrl);
  useEffect(() => {
    rule.current = validator;
    current.current = ctrl;
  });

  const handle = useMemo<FormFieldHandle>(() => {
    const check = () => rule.current?.(current.current.text) ?? null;
    return {
      validate() {
        const e = check();
        setTouched(true);
        setCheckedError(e);
        return e === null;
      },
      isValid: () => check() === null,
    };
  }, []);
  useImperativeHandle(ref, () => handle, [handle]);
  const form = useEnclosingForm();
  useEffect(() => form?.register(handle), [form, handle]);

  const live = autovalidateMode === "always" || (autovalidateMode === "onUserInteraction" && touched);
  const error = live ? (validator?.(text) ?? null) : checkedError;

  const neverFocus = focusNode !== undefined && !focusNode.canRequestFocus;
  const multiline = maxLines === null || maxLines > 1 || keyboardType === "multiline";

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (neverFocus && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      onTap?.();
      return;
    }
    if (e.key !== "Enter" || (multiline && !e.ctrlKey && !e.metaKey)) return;
    // Enter is the keyboard's action key, never an implicit submit of the enclosing form.
    e.preventDefault();
    onEditingComplete?.();
  };

  const helper =
    error !== null || maxLength !== undefined ? (
      <Box component="span" sx={{ display: "flex", gap: 1 }}>
        <Box
          component="span"
          sx={{ flex: 1, display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {error}
        </Box>
        {maxLength !== undefined && (
          <Box component="span" sx={{ flex: "none", color: error !== null ? colors.errorRed : LABEL_IDLE }}>
            {text.length}/{maxLength}
          </Box>
        )}
      </Box>
    ) : undefined;

  return (
    <TextField
      fullWidth
      variant="outlined"
      label={hintText}
      placeholder={hintText}
      value={text}
      error={error !== null}
      helperText={helper}
      type={obscureText ? "password" : "text"}
      multiline={multiline}
      rows={multiline && maxLines !== null && maxLines > 1 ? maxLines : undefined}
      minRows={multiline && (maxLines === null || maxLines <= 1) ? 1 : undefined}
      inputRef={(el: HTMLInputElement | null) => focusNode?.attach(el)}
      onChange={(e) => {
        ctrl.text = e.target.value;
        onChanged?.(e.target.value);
      }}
      slotProps={{
        input: {
          onClick: onTap,
          readOnly: readOnly || neverFocus,
          startAdornment: prefixIcon ? <InputAdornment position="start">{prefixIcon}</InputAdornment> : undefined,
          endAdornment: suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined,
        },
        htmlInput: {
          maxLength,
          inputMode: neverFocus ? "none" : INPUT_MODE[keyboardType],
          autoCapitalize: AUTO_CAPITALIZE[textCapitalization],
          autoCorrect: keyboardType === "email" || obscureText ? "off" : undefined,
          spellCheck: keyboardType === "email" || obscureText ? false : undefined,
          autoComplete,
          enterKeyHint: textInputAction,
          onKeyDown,
          // A tap must not focus the field: no keyboard, no focus border, only onTap.
          onMouseDown: neverFocus ? (e: MouseEvent) => e.preventDefault() : undefined,
          // Reached with the Tab key the field may keep the focus, so Enter can open what it opens.
          onFocus: neverFocus ? keepOnlyKeyboardFocus : undefined,
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": { bgcolor: colors.fieldGrey, borderRadius: "10px" },
        "& .MuiOutlinedInput-input": {
          padding: "18px 20px",
          caretColor: colors.lightGreen,
          "&::selection": { backgroundColor: colors.lightGreen },
          "&::placeholder": { color: colors.hintGrey, opacity: 1 },
        },
        "& .MuiOutlinedInput-root.MuiInputBase-multiline": { padding: "18px 20px" },
        "& .MuiInputBase-multiline .MuiOutlinedInput-input": { padding: 0 },
        "& .MuiInputBase-adornedStart .MuiOutlinedInput-input": { paddingLeft: 0 },
        "& .MuiInputBase-adornedEnd .MuiOutlinedInput-input": { paddingRight: 0 },
        "& .MuiOutlinedInput-notchedOutline": { borderColor: colors.fieldGrey, borderWidth: "1px" },
        "& .MuiOutlinedInput-root:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
          borderColor: colors.fieldGrey,
        },
        "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
          borderColor: neverFocus ? colors.fieldGrey : colors.green,
          borderWidth: "1px",
        },
        "& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: colors.errorRed, borderWidth: "1px" },
        "& .MuiInputLabel-root": { color: LABEL_IDLE },
        "& .MuiInputLabel-root:not(.MuiInputLabel-shrink)": { transform: "translate(20px, 18px) scale(1)" },
        "& .MuiInputLabel-root.Mui-focused": { color: neverFocus ? LABEL_IDLE : colors.greenText },
        "& .MuiInputLabel-root.Mui-error": { color: colors.errorText },
        "& .MuiFormHelperText-root": { mx: "12px" },
        "& .MuiFormHelperText-root.Mui-error": { color: colors.errorText },
      }}
    />
  );
}
