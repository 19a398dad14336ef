/*
 * Runs a two-field draft through the shared draft classes, once by calling copyWith directly and
 * once by sending events to a bloc. NoteState lets copyWith change the title alone, and NoteBloc
 * lists just the title's event.
 */
import { describe, expect, it } from "vitest";
import { DraftBloc, draftState, fieldEvents } from "./draft";

// A draft whose copyWith may not replace every field, as some forms' drafts keep a list that
// only a reset sets.
interface NoteFields {
  title: string | undefined;
  slots: string[] | undefined;
}
class NoteState extends draftState<NoteFields, "title">({
  initial: () => ({ title: undefined, slots: undefined }),
  cleaned: () => ({ title: "", slots: ["Add Image"] }),
  changeable: ["title"],
}) {}
abstract class NoteEvent {
  declare private readonly family: "note";
}
const update = fieldEvents<NoteEvent, NoteFields>(NoteEvent);
class UpdateTitle extends update("title") {}
class UpdateSlots extends update("slots") {}
class CleanData extends NoteEvent {}
class NoteBloc extends DraftBloc<NoteEvent, NoteState> {
  constructor() {
    super(NoteState, [UpdateTitle], CleanData);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a draft with fields copyWith does not replace", () => {
  it("carries them over, and the bloc leaves field events it does not list unhandled", async () => {
    const slots = ["a"];
    // The cast gets slots past the compiler; copyWith reads only the names in changeable, so the
    // cleaned list stays.
    const state = NoteState.cleaned().copyWith({ title: "t", ...({ slots } as object) });
    expect([state.title, state.slots]).toEqual(["t", ["Add Image"]]);

    const bloc = new NoteBloc();
    const seen: NoteState[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add(new UpdateTitle("Nota"));
    bloc.add(new UpdateSlots(slots));
    await settle();
    // UpdateSlots matches neither the listed updates nor the reset, so one state is emitted; its
    // slots are still initial()'s undefined.
    expect(seen.map((s) => [s.title, s.slots])).toEqual([["Nota", undefined]]);
  });
});
