import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import { Box, Button, Checkbox, Drawer, FormControlLabel, FormGroup, Typography } from "@mui/material";
import { useState } from "react";
import { useCloseOnBack } from "../navigation/navigator";
import { colors } from "../theme";

export interface ServicesSelectProps {
  /** The button's text ("Servicios que ofrece el negocio"). */
  buttonText: string;
  /** The sheet's title, blanks included. */
  title: string;
  options: readonly string[];
  /** The chosen values; ticked when the sheet opens. */
  value: readonly string[];
  onChanged: (chosen: string[]) => void;
}

/**
 * A multi-select field: a button that opens a bottom sheet of tick boxes. "ACEPTAR" hands over
 * the ticked values in the options' order; "CANCELAR" changes nothing.
 */
export function ServicesSelect({ buttonText, title, options, value, onChanged }: ServicesSelectProps) {
  const [open, setOpen] = useState(false);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  useCloseOnBack(open, () => setOpen(false));

  const show = () => {
    setTicked(new Set(value));
    setOpen(true);
  };
  const toggle = (option: string) =>
    setTicked((t) => {
      const next = new Set(t);
      if (next.has(option)) next.delete(option);
      else next.add(option);
      return next;
    });

  return (
    <>
      <Button
        onClick={show}
        endIcon={<ArrowDropDownIcon />}
        aria-haspopup="dialog"
        sx={{ justifyContent: "space-between", color: colors.black, border: `1px solid ${colors.iconGrey}`, px: 2, py: 1 }}
        fullWidth
      >
        {buttonText}
      </Button>
      {/* What is ticked shows under the button: a form that hides it only says that a field is missing. */}
      <Typography data-testid="chosen-services" sx={{ fontSize: 14, color: value.length > 0 ? colors.black : colors.tabGrey, px: 0.5, mt: 0.5 }}>
        {value.length > 0 ? value.join(", ") : "Ningún servicio elegido"}
      </Typography>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} slotProps={{ paper: { role: "dialog", "aria-label": title.trim(), sx: { pt: 2, pb: 1 } } }}>
        <Typography sx={{ fontWeight: "bold", fontSize: 18, whiteSpace: "pre", px: 2 }}>{title}</Typography>
        <FormGroup sx={{ px: 2, py: 1 }}>
          {options.map((option) => (
            <FormControlLabel
              key={option}
              label={option}
              control={<Checkbox checked={ticked.has(option)} onChange={() => toggle(option)} sx={{ "&.Mui-checked": { color: colors.green } }} />}
            />
          ))}
        </FormGroup>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, px: 1 }}>
          <Button onClick={() => setOpen(false)} sx={{ color: colors.greenText }}>
            CANCELAR
          </Button>
          <Button
            onClick={() => {
              onChanged(options.filter((o) => ticked.has(o)));
              setOpen(false);
            }}
            sx={{ color: colors.greenText }}
          >
            ACEPTAR
          </Button>
        </Box>
      </Drawer>
    </>
  );
}
