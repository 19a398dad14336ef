/*
 * Runs the create and edit business drafts through their events and compares the resulting fields.
 * An untouched draft holds undefined in each field, while a reset one holds empty texts, an empty
 * set and the placeholder slot, and the tests keep these two apart. Several checks compare by
 * identity, because the drafts carry lists by reference.
 */
import { describe, expect, it } from "vitest";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import { latLng, markerAt } from "../utils/maps_util";
import { CreatebusinessBloc } from "./createbusiness/createbusiness_bloc";
import * as CB from "./createbusiness/createbusiness_event";
import { EditbusinessBloc } from "./editbusiness/editbusiness_bloc";
import * as EB from "./editbusiness/editbusiness_event";
import * as EP from "./editpublication/editpublication_event";

// What the business drafts do beyond the draft base (tested with the publication drafts):
// every field starts absent, the create draft never replaces its slot list, and neither takes
// another family's events.

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Fixes the order name, desc, locations, imgRef, so that a whole state can be compared with one
 * array.
 */
const fields = (s: { name?: string; desc?: string; locations?: unknown; imgRef?: unknown }) => [s.name, s.desc, s.locations, s.imgRef];

describe("business drafts", () => {
  it.each([
    ["CreatebusinessBloc", () => new CreatebusinessBloc(), () => new CB.CleanData()],
    ["EditbusinessBloc", () => new EditbusinessBloc(), () => new EB.CleanData()],
  ] as const)("%s starts with every field absent and resets to the empty ones", async (_name, make, clean) => {
    const bloc = make();
    expect(fields(bloc.state)).toEqual([undefined, undefined, undefined, undefined]);
    // The two blocs accept different event types, so the cast lets one test body serve both rows.
    (bloc as { add(e: unknown): void }).add(clean());
    await settle();
    expect(fields(bloc.state)).toEqual(["", "", new Set(), [ADD_IMAGE]]);
  });

  it("the create draft replaces one field per event and keeps the slot list it was reset with", async () => {
    const bloc = new CreatebusinessBloc();
    bloc.add(new CB.UpdateBusinessName("Vet Sol"));
    await settle();
    expect(fields(bloc.state)).toEqual(["Vet Sol", undefined, undefined, undefined]);

    bloc.add(new CB.CleanData());
    await settle();
    // The list is kept to prove later that the draft still holds this same array, not an equal
    // copy; the create screen changes it in place.
    const slots = bloc.state.imgRef!;
    const markers = new Set([markerAt(latLng(29.1, -111))]);
    bloc.add(new CB.UpdateBusinessDesc("Vacunas"));
    bloc.add(new CB.UpdateBusinessLocations(markers));
    bloc.add(new CB.UpdateBusinessLocations(new Set()));
    await settle();
    // The reset dropped "Vet Sol", and the second locations event replaced the marker with an
    // empty set.
    expect(fields(bloc.state)).toEqual(["", "Vacunas", new Set(), [ADD_IMAGE]]);
    expect(bloc.state.imgRef).toBe(slots);
    // copyWith has no way to change the slots either.
    expect(bloc.state.copyWith({ imgRef: [] } as never).imgRef).toBe(slots);
  });

  it("the edit draft takes its own UpdateImgs but not the edit-publication one of the same name", async () => {
    const bloc = new EditbusinessBloc();
    const emitted: unknown[] = [];
    bloc.listen((s) => emitted.push(s));
    const photos = ["/files/BusinessImages/a", ADD_IMAGE];
    bloc.add(new EB.UpdateImgs(photos));
    // Both foreign events are queued behind the valid one and emit nothing, hence a single
    // emission. Matching by class name would let this UpdateImgs overwrite the photos.
    (bloc as { add(e: unknown): void }).add(new EP.UpdateImgs(["ajeno"]));
    (bloc as { add(e: unknown): void }).add(new EP.UpdateName("ajeno"));
    await settle();
    expect(emitted).toHaveLength(1);
    expect(fields(bloc.state)).toEqual([undefined, undefined, undefined, photos]);
    expect(bloc.state.imgRef).toBe(photos);
  });

  it("an event is handled after add returns", async () => {
    const bloc = new EditbusinessBloc();
    bloc.add(new EB.UpdateName("Nuevo"));
    // Still undefined here, because add only queues the event and the handler runs in a later
    // microtask.
    expect(bloc.state.name).toBeUndefined();
    await settle();
    expect(bloc.state.name).toBe("Nuevo");
  });
});
