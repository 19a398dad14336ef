/*
 * Draws the form in which a stored animal publication is changed, and writes the result back. The
 * route's record gives the starting values, the kept texts and lists hold what was changed since,
 * and the bloc is told of changes to category, name, description, photos and place; the map screen
 * works on that same bloc, which is how a picked place comes back here. Saving reads the kept
 * values, the photo slots and the positions, not the bloc's state. Checks run first, then the
 * write, and only after it succeeds are the places, the bloc and the kept texts emptied.
 */
import { LOST_ANIMAL, PrivateDetailField, savePrivateDetail, useStoredPrivateDetail } from "../controls/private_detail_field";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { useBloc } from "../blocs/app_blocs";
import { useBlocState } from "../blocs/bloc";
import { EditpublicationBloc } from "../blocs/editpublication/editpublication_bloc";
import { CleanData, EditUpdateLocations, UpdateCategory, UpdateDesc, UpdateImgs, UpdateName } from "../blocs/editpublication/editpublication_event";
import { AlwaysDisabledFocusNode } from "../controls/always_disabled_focus_node";
import { ClearButton } from "../controls/clear_button";
import { usePlaceAddress } from "../controls/complaint_form";
import { GrayDropdownButton } from "../controls/gray_dropdown_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { photoAddresses, PHOTOS_UPLOADING, usePhotoSlots } from "../controls/photo_grid";
import { forgetKeptTexts, useKeptList, useKeptText, useKeptTextController } from "../controls/kept_text";
import { useKeptPlaces } from "../controls/kept_places";
import { useTextEditingController } from "../controls/text_editing_controller";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { MapsUtil, markerAt, readLocation, type LatLng } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { INCOMPLETE_FORM, PUBLICATION_CATEGORIES } from "../controls/listing_texts";
import { tellRefusal } from "../controls/write";
import { openDraftMap } from "../controls/draft_map";

/**
 * Compared exactly, accent included, with the category. A category spelled in another way gets the
 * name field and is saved under the typed name.
 */
const STREET_ANIMAL = "SITUACIÓN DE CALLE";
const STREET_ANIMAL_NAME = "Animal Callejero";
export const PUBLICATION_EDITED = "Has editado tu publicación.";

/** Route "EditPublicationPage", opened with the publication's record as its argument (the options menu's edit entry). */
export function EditPublicationPage() {
  const record = useRouteArgs<unknown>();
  // A plain object with the same fields fails this check, as does a missing argument; the page
  // then draws nothing.
  return record instanceof PublicationModel ? <EditPublicationForm record={record} /> : null;
}

/**
 * The owner changes an animal publication. Only the content is rewritten: its date, counters,
 * followers and featuring stay as stored. A place chosen on the map during this visit replaces
 * the stored one; without one, or after the address is cleared, the stored place stays.
 */
const keptFieldsOf = (id: string) => ({
  category: `editPublication.${id}.category`,
  name: `editPublication.${id}.name`,
  desc: `editPublication.${id}.desc`,
  photos: `editPublication.${id}.photos`,
  places: `editPublication.${id}.places`,
  privateDetail: `editPublication.${id}.privateDetail`,
});

/**
 * The record stays as it was when the screen opened: it supplies the fallbacks and the old
 * category, while edits live in the hooks below.
 */
function EditPublicationForm({ record }: { record: PublicationModel }) {
  const nav = useNavigator();
  const bloc = useBloc(EditpublicationBloc);
  const [db] = useState(() => new dbUtil());
  const [maps] = useState(() => new MapsUtil());
  const [focusNode] = useState(() => new AlwaysDisabledFocusNode());
  // What is typed here is kept like a draft, for this publication, until it is saved.
  const kept = keptFieldsOf(record.id ?? "");
  const [keptCategory, setCategory] = useKeptText(kept.category);
  // An empty kept text counts as no choice, so the record's own category shows until another is
  // picked. With ?? the empty string would win.
  const category = keptCategory || (record.category ?? "");
  const name = useKeptTextController(kept.name, record.name ?? "");
  const desc = useKeptTextController(kept.desc, record.description ?? "");
  // The text lives in the controller, outside React's state. This subscription redraws the form on
  // each change, so the field and its counter follow the text.
  const descText = useSyncExternalStore(desc.subscribe, desc.snapshot);
  const address = useTextEditingController();
  const [saving, setSaving] = useState(false);
  // Read once, on the first render. Entries that readLocation cannot read are dropped: three
  // entries with one unreadable leave two points.
  const [stored] = useState<LatLng[]>(() => (record.location ?? []).map(readLocation).filter((p): p is LatLng => p !== undefined));
  const state = useBlocState(bloc);
  // The place chosen on the map for this publication (none: the stored one stays), kept with the typed text.
  const [chosen, finishPlaces] = useKeptPlaces(kept.places, bloc, { clean: () => new CleanData(), places: (markers) => new EditUpdateLocations(markers) }, [], record.name);
  // The two lists are not merged: one chosen point over two stored ones gives one position.
  const positions = chosen.length > 0 ? chosen : stored;
  // Only a change of this number matters. Going from 0 to 1 gives usePlaceAddress a new input even
  // when the positions are the same as before.
  const [cleared, setCleared] = useState(0);
  usePlaceAddress(maps, positions, address, cleared);

  // The map opens on the place the publication has now, so its pin is there to be moved.
  const _openMap = () => {
    // Seeds the bloc only while it holds no marker, so a place already picked is not overwritten
    // by reopening the map. It has to come before the map opens, because the map works on this
    // bloc.
    if ((state.locations?.size ?? 0) === 0 && positions.length > 0) {
      bloc.add(new EditUpdateLocations(new Set(positions.map((p) => markerAt(p, name.text)))));
    }
    openDraftMap(nav, "mapPublication", bloc);
  };

  // The placeholder is taken out here and added back once at the end when the slots are made: a,
  // ADD_IMAGE, b becomes a, b, ADD_IMAGE.
  const [keptPhotos, keepPhotos] = useKeptList(kept.photos, (record.imgRef ?? []).filter((u) => u !== ADD_IMAGE));
  const photos = usePhotoSlots(
    "PublicationImages",
    () => [...keptPhotos, ADD_IMAGE],
    (slots) => {
      // The bloc's list carries the placeholder at its end, while the kept list holds addresses
      // alone, since the slots add their own placeholder when they are made again.
      bloc.add(new UpdateImgs([...photoAddresses(slots), ADD_IMAGE]));
      keepPhotos(photoAddresses(slots));
    },
  );

  const street = category === STREET_ANIMAL;
  // Taken from the record, not from the current choice, so that a change from lost to another
  // category is still known when the private detail is saved.
  const wasLost = record.category === LOST_ANIMAL;
  const [privateDetail, setPrivateDetail] = useStoredPrivateDetail(record.id, wasLost, kept.privateDetail);

  const _save = async () => {
    if (saving) return;
    // Checked before the slots are read, so that the saved list is not taken in the middle of an
    // upload.
    if (photos.uploading) {
      showSnackBar(PHOTOS_UPLOADING);
      return;
    }
    // For a street animal the typed name is ignored but not erased: choosing another category
    // brings it back. The fixed name also means the empty-name check below cannot stop such a
    // save.
    const finalName = street ? STREET_ANIMAL_NAME : name.text;
    const imgRef = photoAddresses(photos.slots);
    if (finalName === "" || desc.text === "" || imgRef.length === 0 || positions.length === 0) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    setSaving(true);
    try {
      // The spread comes first so that the fields named after it win; placed last, it would put
      // the old values back. Fields not named here go in as the record has them.
      await db.addPublication(
        new PublicationModel({
          ...record,
          category,
          name: finalName,
          description: desc.text,
          location: maps.locationtoString(positions),
          imgRef,
          userID: preferencesUtil().userID,
        }),
      );
    } catch (err) {
      // A refused write makes the form usable again with everything typed still in place. After a
      // success the flag stays set, because the page is being replaced.
      setSaving(false);
      tellRefusal(err);
      return;
    }
    // Runs after the publication's own write, so a refused save leaves the private detail
    // untouched too.
    if (record.id) await savePrivateDetail(record.id, category, privateDetail, wasLost);
    // From here on the draft is dropped, so that the next opening of this publication starts from
    // its record and not from old edits.
    finishPlaces();
    bloc.add(new CleanData());
    address.clear();
    forgetKeptTexts(Object.values(kept));
    // Replaces this page, so going back does not lead to the form just saved.
    void nav.pushReplacementNamed("navigation");
    showSnackBar(PUBLICATION_EDITED);
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 19, textAlign: "center", mb: 2 }}>
        EDITAR PUBLICACIÓN
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <GrayDropdownButton
          hint="Selecciona una categoria"
          label="Categoría"
          value={category}
          items={PUBLICATION_CATEGORIES}
          onChanged={(c) => {
            setCategory(c);
            bloc.add(new UpdateCategory(c));
          }}
        />
        {street ? null : (
          <>
            <Typography>Completa los siguientes campos</Typography>
            <GrayTextFormField
              hintText="Nombre"
              controller={name}
              maxLength={20}
              textCapitalization="words"
              onChanged={(v) => bloc.add(new UpdateName(v))}
              suffixIcon={
                <ClearButton
                  onClear={() => {
                    name.clear();
                    bloc.add(new UpdateName(""));
                  }}
                />
              }
            />
          </>
        )}
        <GrayTextFormField
          hintText="Ubicación"
          controller={address}
          focusNode={focusNode}
          maxLines={null}
          readOnly
          onTap={_openMap}
          suffixIcon={
            <ClearButton
              grey
              onClear={() => {
                // With no markers left in the bloc, the next opening of the map seeds it again
                // from the positions.
                bloc.add(new EditUpdateLocations(new Set()));
                address.clear();
                // The stored place is looked up again and shown: it is the one a save keeps.
                setCleared((n) => n + 1);
              }}
            />
          }
        />
        {category === LOST_ANIMAL && <PrivateDetailField value={privateDetail} onChange={setPrivateDetail} />}

        <TextField
          label="Descripción"
          value={descText}
          multiline
          rows={4}
          fullWidth
          onChange={(e) => {
            // The field shows descText, so without this assignment typed letters would not appear.
            desc.text = e.target.value;
            bloc.add(new UpdateDesc(e.target.value));
          }}
          helperText={`${descText.length}/400`}
          slotProps={{
            htmlInput: { maxLength: 400, autoCapitalize: "sentences" },
            input: {
              endAdornment: (
                <ClearButton
                  onClear={() => {
                    desc.clear();
                    bloc.add(new UpdateDesc(""));
                  }}
                />
              ),
            },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        {photos.grid}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button
            variant="text"
            onClick={() => {
              // Drops the same draft as a successful save, but writes nothing and returns to the
              // screen below.
              finishPlaces();
              bloc.add(new CleanData());
              forgetKeptTexts(Object.values(kept));
              nav.pop();
            }}
            sx={{ color: colors.black }}
          >
            Cancelar
          </Button>
          <Button variant="contained" onClick={() => void _save()} disabled={saving} sx={{ bgcolor: colors.green, color: colors.greenText, "&:hover": { bgcolor: colors.green } }}>
            Guardar cambios
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
