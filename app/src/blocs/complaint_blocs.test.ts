/*
 * Puts the create and edit complaint drafts through one shared set of tests, driven by a table
 * that gives each draft its constructor, its event makers and its expected reset slots. Every test
 * builds a new bloc, queues events and reads the state once the queue has drained. A last check
 * obtains both drafts from the registry.
 */
import { describe, expect, it } from "vitest";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import { latLng, markerAt, type MapMarker } from "../utils/maps_util";
import { BlocRegistry } from "./app_blocs";
import { CreatecomplaintBloc } from "./createcomplaint/createcomplaint_bloc";
import * as C from "./createcomplaint/createcomplaint_event";
import { EditcomplaintBloc } from "./editcomplaint/editcomplaint_bloc";
import * as E from "./editcomplaint/editcomplaint_event";
import * as P from "./createpublication/createpublication_event";

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The event makers share keys because the classes differ in name: the locations event is
 * UpdateComplaintLocations in one family and EditComplaintUpdateLocations in the other. A reset
 * leaves the create draft with no slots and the edit draft with the placeholder.
 */
const families = [
  {
    name: "CreatecomplaintBloc",
    make: () => new CreatecomplaintBloc(),
    ev: { name: (v: string) => new C.UpdateName(v), desc: (v: string) => new C.UpdateDesc(v), locations: (v: Set<MapMarker>) => new C.UpdateComplaintLocations(v), clean: () => new C.CleanData() },
    cleanedSlots: [],
    foreign: [new E.UpdateName("ajeno"), new E.EditComplaintUpdateLocations(new Set()), new E.CleanData(), new P.UpdateName("ajeno"), new P.CleanData()],
  },
  {
    name: "EditcomplaintBloc",
    make: () => new EditcomplaintBloc(),
    ev: { name: (v: string) => new E.UpdateName(v), desc: (v: string) => new E.UpdateDesc(v), locations: (v: Set<MapMarker>) => new E.EditComplaintUpdateLocations(v), clean: () => new E.CleanData() },
    cleanedSlots: [ADD_IMAGE],
    foreign: [new C.UpdateName("ajeno"), new C.UpdateComplaintLocations(new Set()), new C.CleanData(), new P.UpdateName("ajeno"), new P.CleanData()],
  },
] as const;

/**
 * A loose view common to both blocs; accepting unknown events is what lets the tests send those of
 * another family.
 */
type AnyDraft = {
  add(e: unknown): void;
  state: { name?: string; desc?: string; locations?: Set<MapMarker>; imgRef?: unknown[] };
  listen(f: (s: unknown) => void): () => void;
};

describe.each(families)("$name", ({ make, ev, cleanedSlots, foreign }) => {
  it("starts with every field absent, and an update of one leaves the others absent", async () => {
    const bloc = make() as unknown as AnyDraft;
    // Comparing entries also checks that the four keys exist and in which order, which toEqual on
    // plain objects would not, as it skips undefined properties.
    expect(Object.entries(bloc.state)).toEqual([["name", undefined], ["desc", undefined], ["locations", undefined], ["imgRef", undefined]]);
    bloc.add(ev.name("Perro encadenado"));
    await settle();
    expect(bloc.state).toEqual(expect.objectContaining({ name: "Perro encadenado", desc: undefined, locations: undefined, imgRef: undefined }));
  });

  it("CleanData gives empty texts, an empty marker set and the family's slot list", async () => {
    const bloc = make() as unknown as AnyDraft;
    // A text is set first so that the reset has something to clear; both events drain within the
    // one settle.
    bloc.add(ev.desc("Texto"));
    bloc.add(ev.clean());
    await settle();
    expect(bloc.state).toEqual(expect.objectContaining({ name: "", desc: "", locations: new Set(), imgRef: cleanedSlots }));
  });

  it("clearing the place empties the markers and keeps title and description", async () => {
    const bloc = make() as unknown as AnyDraft;
    bloc.add(ev.name("Gato"));
    bloc.add(ev.desc("Encerrado"));
    bloc.add(ev.locations(new Set([markerAt(latLng(29.1, -111))])));
    // An empty set counts as a value of its own: it replaces the marker set before it and does not
    // return the field to undefined.
    bloc.add(ev.locations(new Set()));
    await settle();
    expect(bloc.state).toEqual(expect.objectContaining({ name: "Gato", desc: "Encerrado", locations: new Set() }));
  });

  it("ignores the other complaint draft's events and the publication drafts'", async () => {
    const bloc = make() as unknown as AnyDraft;
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    for (const e of foreign) bloc.add(e);
    await settle();
    expect(seen).toEqual([]);
    // The foreign events include CleanData, which would have turned the name into an empty string
    // had it been taken.
    expect(bloc.state.name).toBeUndefined();
  });

  it("emits a state for each event, even one that changes nothing", async () => {
    const bloc = make() as unknown as AnyDraft;
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add(ev.desc("igual"));
    bloc.add(ev.desc("igual"));
    await settle();
    expect(seen).toHaveLength(2);
    // The two states are equal in content, yet each event builds its own object.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

it("the root provides both complaint drafts, one instance each", () => {
  // Built without a list, as the root does, so get accepts a class only if its prototype has a
  // discard method; the first get creates the instance and the second finds it in the map.
  const registry = new BlocRegistry();
  expect(registry.get(CreatecomplaintBloc)).toBe(registry.get(CreatecomplaintBloc));
  expect(registry.get(EditcomplaintBloc)).toBeInstanceOf(EditcomplaintBloc);
});
