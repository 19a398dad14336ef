import type { ImageSlot } from "../../models/ImageUploadModel";
import { draftState } from "../draft";

/** A caretaker profile being filled in: the rate as typed, the description, the services picked and the photo grid's slots. */
export interface CreatekeeperFields {
  rate: string;
  desc: string;
  services: string[];
  /** Absent until the first photo change; the grid then starts from the placeholder. */
  imgRef: ImageSlot[] | undefined;
}

/** One state of the new caretaker profile's draft. */
export class CreatekeeperState extends draftState<CreatekeeperFields>({
  initial: () => ({ rate: "", desc: "", services: [], imgRef: undefined }),
  cleaned: () => ({ rate: "", desc: "", services: [], imgRef: undefined }),
}) {}
