/*
 * Draws the fields shared by the create and edit business screens and keeps no state of its own.
 * Values come in through props or text controllers, and each change goes out through a callback,
 * so the screen owns the draft. The address is the exception to typing: its field is read-only,
 * and a tap on it calls `onOpenMap`.
 */
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AlwaysDisabledFocusNode } from "../controls/always_disabled_focus_node";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { ServicesSelect } from "../controls/services_select";
import type { TextEditingController } from "../controls/text_editing_controller";
import { ClearButton, DescriptionField } from "./directory_forms";

/** The service categories a business offers, in the order the sheet lists them; stored as they stand. */
export const BUSINESS_SERVICES = ["CUIDADOS ESPECIALES", "ESTÉTICA", "GUARDERÍA / HOTEL ANIMAL", "LIMPIEZA / ASEO", "VETERINARIA", "VENTAS"] as const;

/**
 * One node can serve every form because its answers are fixed: it has no focus and cannot ask for
 * it.
 */
const addressFocus = new AlwaysDisabledFocusNode();

export interface BusinessFieldsProps {
  sheetTitle: string;
  /**
   * The chosen services, handed to the select as they are; the screen must store what `onServices`
   * gives and pass it back here.
   */
  services: readonly string[];
  onServices: (services: string[]) => void;
  /** The name field: its starting text, or its controller on the edit screen. */
  name: { initial?: string; controller?: TextEditingController; onChanged: (name: string) => void; onClear?: () => void };
  /**
   * Both `initial` and `controller` go on to the field as given, whereas `name` drops its
   * `initial` when it has a controller.
   */
  desc: { initial?: string; controller?: TextEditingController; onChanged: (desc: string) => void; onClear?: () => void };
  /**
   * The screen writes the address here after a place is chosen; clearing it is also left to the
   * screen, through `onClearAddress`.
   */
  address: TextEditingController;
  onOpenMap: () => void;
  onClearAddress: () => void;
  photos: ReactNode;
}

/** The fields of the create and edit business screens, top to bottom below the heading. */
export function BusinessFields({ sheetTitle, services, onServices, name, desc, address, onOpenMap, onClearAddress, photos }: BusinessFieldsProps) {
  // The name's clear button appears only when `onClear` is given, while the address always has
  // one, since its text cannot be deleted by typing.
  return (
    <>
      <ServicesSelect buttonText="Servicios que ofrece el negocio" title={sheetTitle} options={BUSINESS_SERVICES} value={services} onChanged={onServices} />
      <Typography>Completa los siguientes campos</Typography>
      <GrayTextFormField
        hintText="Nombre"
        controller={name.controller}
        initialvalue={name.controller ? undefined : name.initial}
        maxLength={20}
        textCapitalization="words"
        onChanged={name.onChanged}
        suffixIcon={name.onClear ? <ClearButton onClear={name.onClear} /> : undefined}
      />
      <GrayTextFormField
        hintText="Dirección"
        controller={address}
        focusNode={addressFocus}
        maxLines={null}
        readOnly
        onTap={onOpenMap}
        suffixIcon={<ClearButton onClear={onClearAddress} />}
      />
      <DescriptionField label="Describa los servicios que ofrece" controller={desc.controller} initialValue={desc.initial} onChanged={desc.onChanged} onClear={desc.onClear} />
      {photos}
    </>
  );
}
