/*
 * Runs one set of tests over both publication drafts, then checks the state class and the event
 * types by themselves. Each row of `families` supplies a factory for the bloc, makers for its own
 * events and a few events of the other draft, so the shared test bodies need not know which draft
 * they drive. A test adds events, waits with `settle`, and then reads `state` or the states a
 * listener collected. Reading before the wait could still show the old state.
 */
import { describe, expect, it } from "vitest";
import { ADD_IMAGE, ImageUploadModel } from "../models/ImageUploadModel";
import { latLng, markerAt, type MapMarker } from "../utils/maps_util";
import { CreatepublicationBloc } from "./createpublication/createpublication_bloc";
import * as C from "./createpublication/createpublication_event";
import { CreatepublicationState } from "./createpublication/createpublication_state";
import { EditpublicationBloc } from "./editpublication/editpublication_bloc";
import * as E from "./editpublication/editpublication_event";

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the tests count on the
 * bloc having handled its added events by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The two drafts behave alike; each has its own event family (and its own locations event).
const families = [
  {
    name: "CreatepublicationBloc",
    // A factory, not an instance: each test builds its own bloc, so no draft carries over from one
    // test to the next.
    make: () => new CreatepublicationBloc(),
    ev: { name: (v: string) => new C.UpdateName(v), desc: (v: string) => new C.UpdateDesc(v), category: (v: string) => new C.UpdateCategory(v), locations: (v: Set<MapMarker>) => new C.UpdateLocations(v), imgs: (v: never[]) => new C.UpdateImgs(v), clean: () => new C.CleanData() },
    foreign: [new E.UpdateName("ajeno"), new E.EditUpdateLocations(new Set()), new E.CleanData()],
  },
  {
    name: "EditpublicationBloc",
    // The keys of `ev` match the row above although the locations class has another name here; the
    // shared tests rely on those keys.
    make: () => new EditpublicationBloc(),
    ev: { name: (v: string) => new E.UpdateName(v), desc: (v: string) => new E.UpdateDesc(v), category: (v: string) => new E.UpdateCategory(v), locations: (v: Set<MapMarker>) => new E.EditUpdateLocations(v), imgs: (v: never[]) => new E.UpdateImgs(v), clean: () => new E.CleanData() },
    foreign: [new C.UpdateName("ajeno"), new C.UpdateLocations(new Set()), new C.CleanData()],
  },
] as const;

// The blocs take events of their own family only; the mixed-up calls below go through `unknown`.
type AnyDraft = { add(e: unknown): void; state: { name: string; category: string; desc: string; locations?: Set<MapMarker>; imgRef?: unknown[] }; listen(f: (s: unknown) => void): () => void };

// Vitest runs this block once per row and puts the row's `name` in the title. The `foreign` events
// are built once, when the module loads.
describe.each(families)("$name", ({ make, ev, foreign }) => {
  it("starts with the empty texts, ADOPCIÓN, and no marker set or slot list", () => {
    const { state } = make() as unknown as AnyDraft;
    // An empty set or list in place of `undefined` would fail this comparison, so it tells a new
    // draft from a reset one.
    expect([state.name, state.category, state.desc, state.locations, state.imgRef]).toEqual(["", "ADOPCIÓN", "", undefined, undefined]);
  });

  it("CleanData gives an empty marker set and the one placeholder slot, even on a new draft", async () => {
    const bloc = make() as unknown as AnyDraft;
    // The name is filled first so that the empty name below proves a reset and not just the
    // starting value.
    bloc.add(ev.name("Fido"));
    bloc.add(ev.clean());
    await settle();
    expect(bloc.state.name).toBe("");
    expect(bloc.state.locations).toEqual(new Set());
    expect(bloc.state.imgRef).toEqual([ADD_IMAGE]);
  });

  it("gives every reset a marker set and slot list of its own", async () => {
    // The map screen adds to the draft's very set: a set shared between resets would carry
    // one draft's markers into the next.
    const bloc = make() as unknown as AnyDraft;
    bloc.add(ev.clean());
    await settle();
    const first = bloc.state;
    // Changes the first state's set in place. If the next reset reused that set, it would hold one
    // marker instead of none.
    first.locations!.add(markerAt(latLng(2, 2)));
    bloc.add(ev.clean());
    await settle();
    expect(bloc.state.locations).toEqual(new Set());
    // `toEqual` compares contents and `toBe` identity, so two equal empty sets pass the line above
    // while a shared one fails here.
    expect(bloc.state.locations).not.toBe(first.locations);
    expect(bloc.state.imgRef).not.toBe(first.imgRef);
  });

  it("each Update replaces its own field and keeps the others", async () => {
    const bloc = make() as unknown as AnyDraft;
    bloc.add(ev.name("Fido"));
    bloc.add(ev.desc("Perro juguetón"));
    bloc.add(ev.category("ANIMAL PERDIDO"));
    bloc.add(ev.locations(new Set([markerAt(latLng(29.1, -111))])));
    // The second set replaces the first: were they merged, one marker would remain and the check
    // for an empty set would fail.
    bloc.add(ev.locations(new Set()));
    await settle();
    expect(bloc.state).toMatchObject({ name: "Fido", desc: "Perro juguetón", category: "ANIMAL PERDIDO", locations: new Set() });
    // Values are taken as they come: no trimming, no limits.
    bloc.add(ev.name("  un nombre bastante más largo que veinte  "));
    await settle();
    expect(bloc.state.name).toBe("  un nombre bastante más largo que veinte  ");
  });

  it("holds the sender's set and list themselves, so later changes by the sender show in the draft", async () => {
    const bloc = make() as unknown as AnyDraft;
    const markers = new Set<MapMarker>();
    // The two drafts type their slots differently; an empty `never[]` fits both lists.
    const slots: never[] = [];
    bloc.add(ev.locations(markers));
    bloc.add(ev.imgs(slots));
    await settle();
    expect(bloc.state.locations).toBe(markers);
    expect(bloc.state.imgRef).toBe(slots);
    // No event is sent for this change. The draft's size goes from 0 to 1 only because it holds
    // this same set.
    markers.add(markerAt(latLng(1, 1)));
    expect(bloc.state.locations!.size).toBe(1);
  });

  it("emits a state for each of two equal UpdateName events", async () => {
    const bloc = make() as unknown as AnyDraft;
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add(ev.name("Fido"));
    bloc.add(ev.name("Fido"));
    await settle();
    // Exactly two: the equal second state is not dropped, and the listener is not handed the
    // current state when it subscribes, which would make three.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it("ignores the other draft's events, whose classes share the names", async () => {
    const bloc = make() as unknown as AnyDraft;
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    for (const e of foreign) bloc.add(e);
    await settle();
    // The other draft's name, locations and clean events leave no state at all, not even an
    // unchanged copy.
    expect(seen).toEqual([]);
    expect(bloc.state.name).toBe("");
  });
});

describe("draft states", () => {
  it("copyWith never makes a field absent again, and a state cannot be changed in place", () => {
    const slots = [new ImageUploadModel({ imageUrl: "/files/a" }), ADD_IMAGE] as const;
    // The spread makes a mutable copy, since `as const` turned `slots` into a readonly tuple.
    const s = CreatepublicationState.initial().copyWith({ name: "Fido", imgRef: [...slots] });
    // Both `null` and `undefined` mean "keep the old value" to `copyWith`, so only `desc` changes
    // here.
    const t = s.copyWith({ name: null, imgRef: undefined, desc: "d" });
    expect([t.name, t.desc, t.imgRef]).toEqual(["Fido", "d", [...slots]]);
    expect(t).toBeInstanceOf(CreatepublicationState);
    // `locations` was never given a value, yet it is listed: an absent field is a key holding
    // `undefined`, in the record's order.
    expect(Object.keys(t)).toEqual(["name", "category", "desc", "locations", "imgRef"]);
    expect(() => {
      (t as { name: string }).name = "otro";
    }).toThrow(TypeError);
  });

  it("the compiler keeps the families apart too", () => {
    const create = new CreatepublicationBloc();
    const edit = new EditpublicationBloc();
    // @ts-expect-error an edit-draft event is not a create-draft event
    create.add(new E.UpdateName("x"));
    // @ts-expect-error a create-draft event is not an edit-draft event
    edit.add(new C.CleanData());
    expect(create.state.name).toBe("");
  });
});
