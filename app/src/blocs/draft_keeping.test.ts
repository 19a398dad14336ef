/*
 * Follows drafts and short texts from the screens' calls to a device held in memory and back. A
 * reload is played by calling restoreDrafts again with the same device: the module's drafts, texts
 * and keepers start empty, and new blocs or keptText take what the device and its journal still
 * hold. Stalling the writes or failing the load first plays a page that went away too early or a
 * storage that cannot be read. Events need a timer turn before kept() is awaited, since a keeper
 * has nothing to wait for until the bloc has handled them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ADD_IMAGE, ImageUploadModel } from "../models/ImageUploadModel";
import type { DraftStorage, StoredDraft } from "../platform/draft_storage";
import { latLng, markerAt } from "../utils/maps_util";
import { CreatepublicationBloc } from "./createpublication/createpublication_bloc";
import { CleanData, UpdateDesc, UpdateImgs, UpdateLocations, UpdateName } from "./createpublication/createpublication_event";
import { CreatebusinessBloc } from "./createbusiness/createbusiness_bloc";
import { CleanData as BusinessClean, UpdateBusinessName } from "./createbusiness/createbusiness_event";
import { EditpublicationBloc } from "./editpublication/editpublication_bloc";
import { UpdateName as EditName } from "./editpublication/editpublication_event";
import { BlocRegistry } from "./app_blocs";
import { DRAFT_BLOCS } from "./draft_blocs";
import { forgetKeptDrafts, keepText, keptText, restoreDrafts } from "./draft_keeping";
import { LocalDraftJournal } from "../platform/browser/local_draft_journal";

/** A device's draft storage in memory: what it holds is a structured clone, as IndexedDB's is. */
class MemoryDraftStorage implements DraftStorage {
  readonly drafts = new Map<string, StoredDraft>();
  /**
   * Counted when a save begins, so one that stalls counts too.
   */
  saves = 0;
  failLoad = false;
  /** Writes never finish, as on a page reloaded while they run. */
  stalled = false;
  /**
   * Without a journal the keepers write no notes, and a reload finds just what the storage
   * finished saving.
   */
  constructor(readonly journal?: LocalDraftJournal) {}
  async loadAll() {
    if (this.failLoad) throw new Error("no storage");
    // Cloned on the way out as well, so nothing a bloc does to its draft can change the device's
    // copy.
    return new Map([...this.drafts].map(([k, v]) => [k, structuredClone(v)]));
  }
  async save(key: string, draft: StoredDraft) {
    this.saves++;
    await this.pause();
    this.drafts.set(key, structuredClone(draft));
  }
  async remove(key: string) {
    await this.pause();
    this.drafts.delete(key);
  }
  private pause() {
    // The flag is read when a write begins: one begun while stalled never ends, even after the
    // flag is cleared. Its keeper would wait forever, which is why the tests call restoreDrafts,
    // and so get new keepers, before they write that key again.
    return new Promise((r) => (this.stalled ? undefined : setTimeout(r, 5)));
  }
}

/** localStorage as the browser has it, in memory. */
class MemoryLocalStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

// The storage, found drafts, texts and keepers are module variables; without this, one test's
// device would still be in place in the next.
afterEach(() => restoreDrafts(null));

/**
 * A draft's pictures are stored in a map keyed by imageUrl, so two photos of one draft need
 * different urls or the later picture would replace the earlier.
 */
const photo = (url: string, bytes: string) => new ImageUploadModel({ imageUrl: url, imageFile: new Blob([bytes], { type: "image/png" }) });

describe("drafts kept on the device", () => {
  it("brings a draft back after a reload with its texts, marker and photos, and forgets it once reset", async () => {
    const device = new MemoryDraftStorage();
    await restoreDrafts(device);
    const before = new CreatepublicationBloc();
    before.add(new UpdateName("Fido"));
    before.add(new UpdateDesc("Perro café en el parque"));
    before.add(new UpdateLocations(new Set([markerAt(latLng(19.43, -99.13), "Fido")])));
    before.add(new UpdateImgs([photo("/files/a.png", "aaa"), photo("/files/b.png", "bbbb"), ADD_IMAGE]));
    await new Promise((r) => setTimeout(r, 0));
    await before.kept();

    // The page is loaded again: a new bloc from what the device kept.
    await restoreDrafts(device);
    const after = new CreatepublicationBloc();
    // No event set the category, so its starting value is what comes back.
    expect([after.state.name, after.state.desc, after.state.category]).toEqual(["Fido", "Perro café en el parque", "ADOPCIÓN"]);
    expect([...after.state.locations!]).toEqual([markerAt(latLng(19.43, -99.13), "Fido")]);
    const [a, b, placeholder] = after.state.imgRef!;
    // The placeholder passes through encoding and decoding unchanged, while a photo is rebuilt as
    // a new ImageUploadModel from its url and its stored picture.
    expect(placeholder).toBe(ADD_IMAGE);
    expect(a).toBeInstanceOf(ImageUploadModel);
    expect([(a as ImageUploadModel).imageUrl, await (a as ImageUploadModel).imageFile!.text()]).toEqual(["/files/a.png", "aaa"]);
    expect(await (b as ImageUploadModel).imageFile!.text()).toBe("bbbb");
    // Each draft is filed apart: the edit draft did not take the create draft's fields.
    expect(new EditpublicationBloc().state.name).toBe("");

    after.add(new CleanData());
    await new Promise((r) => setTimeout(r, 0));
    await after.kept();
    await restoreDrafts(device);
    expect(new CreatepublicationBloc().state.name).toBe("");
  });

  it("writes only the latest state while a write is running, so fast typing ends in its last letter", async () => {
    const device = new MemoryDraftStorage();
    await restoreDrafts(device);
    const bloc = new EditpublicationBloc();
    // "F" starts a write at once; while it runs, "Fi" and "Fid" are each replaced as the waiting
    // state, and "Fido" is written next. That makes two saves instead of four.
    for (const name of ["F", "Fi", "Fid", "Fido"]) bloc.add(new EditName(name));
    await new Promise((r) => setTimeout(r, 0));
    await bloc.kept();
    expect(device.saves).toBeLessThan(4);
    await restoreDrafts(device);
    expect(new EditpublicationBloc().state.name).toBe("Fido");
  });

  // The two cases cover both sources of a draft's fields, initial() and cleaned(). The second also
  // asks the same keeper for a removal and then a save, which must land in that order.
  it.each([
    ["a draft filled for the first time", false],
    ["a draft reset before", true],
  ])("keeps the slot list of %s that the screen changed in place once it says so", async (_, resetFirst) => {
    const device = new MemoryDraftStorage();
    await restoreDrafts(device);
    const bloc = new CreatebusinessBloc();
    if (resetFirst) bloc.add(new BusinessClean());
    bloc.add(new UpdateBusinessName("Veterinaria Sol"));
    await new Promise((r) => setTimeout(r, 0));
    // Changing the list in place emits no state, so nothing would be written without keepChanges,
    // which encodes the list as it is now. The single starting slot gives way to a photo and a new
    // placeholder, hence the two entries expected below.
    bloc.photoSlots().splice(0, 1, photo("/files/v.png", "vvv"), ADD_IMAGE);
    bloc.keepChanges();
    await bloc.kept();

    await restoreDrafts(device);
    const after = new CreatebusinessBloc();
    expect(after.state.name).toBe("Veterinaria Sol");
    expect(after.state.imgRef!.map((s) => (s instanceof ImageUploadModel ? s.imageUrl : s))).toEqual(["/files/v.png", ADD_IMAGE]);
  });

  it("forgets every draft, open or only kept, when the member signs out", async () => {
    const device = new MemoryDraftStorage();
    // Put straight into the storage, this draft has no open bloc; forgetKeptDrafts reaches it by
    // listing the storage's keys.
    device.drafts.set("CreatecomplaintState", { fields: { name: "Denuncia a medias" }, photos: new Map() });
    await restoreDrafts(device);
    const registry = new BlocRegistry();
    const bloc = registry.get(CreatepublicationBloc);
    bloc.add(new UpdateName("Fido"));
    await new Promise((r) => setTimeout(r, 0));
    await bloc.kept();
    expect([...device.drafts.keys()].sort()).toEqual(["CreatecomplaintState", "CreatepublicationState"]);

    registry.discardDrafts();
    await forgetKeptDrafts();
    await bloc.kept();
    expect(bloc.state.name).toBe("");
    expect(device.drafts.size).toBe(0);
  });

  it("files every draft the root provides under a name of its own", () => {
    // The state class's name is the key a draft is filed under. Two drafts with the same name
    // would share one keeper and overwrite each other's copy.
    const names = DRAFT_BLOCS.map((cls) => ((new cls() as { state: object }).state.constructor as { name: string }).name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((n) => n.endsWith("State"))).toBe(true);
  });

  it("starts with new drafts and keeps none when the kept ones cannot be read", async () => {
    const device = new MemoryDraftStorage();
    device.drafts.set("CreatepublicationState", { fields: { name: "Kept" }, photos: new Map() });
    // A failed load leaves no storage in place, so the bloc gets no keeper: its events still
    // change the state, but no save is ever asked for.
    device.failLoad = true;
    await restoreDrafts(device);
    const bloc = new CreatepublicationBloc();
    expect(bloc.state.name).toBe("");
    bloc.add(new UpdateName("Nuevo"));
    await new Promise((r) => setTimeout(r, 0));
    await bloc.kept();
    // The unread draft is still there, not overwritten.
    expect(device.saves).toBe(0);
    expect(device.drafts.get("CreatepublicationState")!.fields).toEqual({ name: "Kept" });
  });
});

describe("a page that goes away while the device is still writing", () => {
  const device = () => new MemoryDraftStorage(new LocalDraftJournal(new MemoryLocalStorage()));

  it("still brings back what was typed last, in a form and in a short box", async () => {
    const drafts = device();
    await restoreDrafts(drafts);
    const before = new CreatepublicationBloc();
    before.add(new UpdateName("Fi"));
    await new Promise((r) => setTimeout(r, 0));
    await before.kept();
    // "Fi" is fully written by now. From here on the saves hang, and the later states reach just
    // the journal, which is noted synchronously before each save is asked for.
    drafts.stalled = true;
    before.add(new UpdateName("Fido"));
    before.add(new UpdateLocations(new Set([markerAt(latLng(19.43, -99.13), "Fido")])));
    before.add(new UpdateImgs([photo("/files/a.png", "aaa"), ADD_IMAGE]));
    keepText("opinion:biz1", "Muy buen trato");
    await new Promise((r) => setTimeout(r, 0));
    expect(drafts.drafts.get("CreatepublicationState")!.fields).toMatchObject({ name: "Fi" });

    // The reload: the writes in flight never land.
    drafts.stalled = false;
    await restoreDrafts(drafts);
    const after = new CreatepublicationBloc();
    expect(after.state.name).toBe("Fido");
    expect([...after.state.locations!]).toEqual([markerAt(latLng(19.43, -99.13), "Fido")]);
    // Only the url is compared: a note carries the encoded fields without the pictures, which come
    // from the last finished save, and that one had no photos.
    expect((after.state.imgRef![0] as ImageUploadModel).imageUrl).toBe("/files/a.png");
    expect(keptText("opinion:biz1")).toBe("Muy buen trato");
  });

  it("does not bring back a draft published just before, and finishes its removal", async () => {
    const drafts = device();
    await restoreDrafts(drafts);
    const before = new CreatepublicationBloc();
    before.add(new UpdateName("Pelusa"));
    keepText("comment:pub1", "¿Sigue disponible?");
    await new Promise((r) => setTimeout(r, 0));
    await before.kept();
    await expect.poll(() => drafts.drafts.size).toBe(2);
    // Published, and the page reloaded before the device removed the drafts.
    drafts.stalled = true;
    // Both removals hang, so the storage still holds the two entries while the journal holds a
    // null note for each. On the reload a null note hides the stored entry and starts its removal
    // again; the note goes once that removal is done.
    before.add(new CleanData());
    keepText("comment:pub1", "");
    await new Promise((r) => setTimeout(r, 0));

    drafts.stalled = false;
    await restoreDrafts(drafts);
    expect(new CreatepublicationBloc().state.name).toBe("");
    expect(keptText("comment:pub1")).toBe("");
    await expect.poll(() => drafts.drafts.size).toBe(0);
    expect(drafts.journal!.readAll().size).toBe(0);
  });

  it("brings back the notes even when the device's storage cannot be read, and writes nothing over it", async () => {
    const drafts = device();
    await restoreDrafts(drafts);
    drafts.stalled = true;
    keepText("opinion:biz1", "Muy buen trato");
    drafts.stalled = false;
    drafts.failLoad = true;
    await restoreDrafts(drafts);
    expect(keptText("opinion:biz1")).toBe("Muy buen trato");
    keepText("opinion:biz1", "Muy buen trato, volveré");
    // Longer than the 5 ms a write takes, so a save wrongly asked for would have landed by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(drafts.drafts.size).toBe(0);
    // The text's keeper is null here, so the longer text lives in memory alone and the note keeps
    // the earlier one.
    expect(drafts.journal!.readAll().get("opinion:biz1")).toEqual({ text: "Muy buen trato" });
    // Signing out still forgets them.
    await forgetKeptDrafts();
    expect(drafts.journal!.readAll().size).toBe(0);
  });

  it("keeps no note once the writes are done, and forgets the notes on signing out", async () => {
    const drafts = device();
    await restoreDrafts(drafts);
    keepText("opinion:biz1", "Muy buen trato");
    await expect.poll(() => drafts.drafts.size).toBe(1);
    await expect.poll(() => drafts.journal!.readAll().size).toBe(0);

    // A text the last visit noted and never saw written.
    drafts.stalled = true;
    // The first opinion is in the storage and this one just in the journal, so signing out has to
    // gather its keys from both.
    keepText("opinion:biz2", "Regular");
    drafts.stalled = false;
    await restoreDrafts(drafts);
    expect(keptText("opinion:biz2")).toBe("Regular");
    await forgetKeptDrafts();
    await restoreDrafts(drafts);
    expect([keptText("opinion:biz1"), keptText("opinion:biz2")]).toEqual(["", ""]);
    expect(drafts.journal!.readAll().size).toBe(0);
  });
});

describe("texts typed in a short box", () => {
  it("come back after a reload until sent, each box apart, and are forgotten on signing out", async () => {
    const device = new MemoryDraftStorage();
    await restoreDrafts(device);
    keepText("opinion:biz1", "Muy buen tr");
    keepText("opinion:biz1", "Muy buen trato");
    keepText("comment:pub1", "¿Sigue disponible?");
    expect(keptText("opinion:biz1")).toBe("Muy buen trato");
    expect(keptText("comment:pub2")).toBe("");
    await expect.poll(() => device.drafts.size).toBe(2);
    // Two entries can be there while the first still reads "Muy buen tr", since the full text
    // waits for that write to end; hence a second poll.
    await expect.poll(() => device.drafts.get("opinion:biz1")?.fields).toEqual({ text: "Muy buen trato" });

    // The page is loaded again.
    await restoreDrafts(device);
    expect([keptText("opinion:biz1"), keptText("comment:pub1")]).toEqual(["Muy buen trato", "¿Sigue disponible?"]);
    // Sent: an empty box is not kept.
    keepText("comment:pub1", "");
    await expect.poll(() => [...device.drafts.keys()]).toEqual(["opinion:biz1"]);

    await forgetKeptDrafts();
    expect(keptText("opinion:biz1")).toBe("");
    // No poll is needed: forgetKeptDrafts resolves after each keeper has finished its removal.
    expect(device.drafts.size).toBe(0);
  });
});
