import type { Ref } from "react";

export interface PhotoFileInputProps {
  ref: Ref<HTMLInputElement>;
  /** A file chosen in the device's picker. */
  onPicked: (file: File) => void;
  /** The picker reported a change without a file. */
  onNothingPicked?: () => void;
}

/** The device's picture picker, hidden: the screen's own button opens it through `ref`'s `click()`. */
export function PhotoFileInput({ ref, onPicked, onNothingPicked }: PhotoFileInputProps) {
  return (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      hidden
      onChange={(e) => {
        const file = e.target.files?.[0];
        // Cleared so that picking the same file again is still a change.
        e.target.value = "";
        if (file) onPicked(file);
        else onNothingPicked?.();
      }}
    />
  );
}
