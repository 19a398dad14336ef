import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import { InputAdornment, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { useKeptList } from "./kept_text";
import { PRIVATE_DETAIL_MAX, SafetyUtil } from "../utils/safety_util";

// "Detalle privado" of a lost animal: something only its owner knows, kept apart from the
// publication and shown to nobody else, so whoever claims to have found the animal can be asked
// to describe it.

export const LOST_ANIMAL = "ANIMAL PERDIDO";

export function PrivateDetailField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label="Detalle privado (opcional)"
      value={value}
      multiline
      minRows={2}
      fullWidth
      onChange={(e) => onChange(e.target.value.slice(0, PRIVATE_DETAIL_MAX))}
      helperText="Solo tú lo verás: una marca, una costumbre o cómo es su collar. Pídele a quien diga haberlo encontrado que lo describa antes de quedar."
      slotProps={{
        htmlInput: { maxLength: PRIVATE_DETAIL_MAX, "aria-label": "Detalle privado" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlinedIcon fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The detail of one's own publication: as typed on this form (kept under `keptKey` like a draft,
 * an emptied field included), else the stored one, read once; "" until read and when there is none.
 */
export function useStoredPrivateDetail(publicationId: string | undefined, enabled: boolean, keptKey: string): [string, (v: string) => void] {
  const [typed, keepTyped] = useKeptList(keptKey, []);
  const [stored, setStored] = useState("");
  useEffect(() => {
    if (!publicationId || !enabled) return;
    let live = true;
    new SafetyUtil().privateDetail(publicationId).then(
      (d) => live && setStored(d),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [publicationId, enabled]);
  return [typed.length > 0 ? typed[0] : stored, (v) => keepTyped([v])];
}

/**
 * Saves the detail after its publication, and says so when it could not be saved: the
 * publication itself is stored by then.
 */
export async function savePrivateDetail(publicationId: string, category: string, detail: string, hadOne: boolean): Promise<void> {
  if (category !== LOST_ANIMAL && !hadOne) return;
  try {
    await new SafetyUtil().setPrivateDetail(publicationId, category === LOST_ANIMAL ? detail : "");
  } catch {
    showSnackBar("La publicación se guardó, pero no el detalle privado. Puedes añadirlo al editarla.");
  }
}
