import { FocusNode } from "./focus_node";

/**
 * For fields that open something else when tapped (an address field opens a map): the field never
 * takes the focus, so the on-screen keyboard never comes up and no focus border is drawn.
 */
export class AlwaysDisabledFocusNode extends FocusNode {
  override get hasFocus(): boolean {
    return false;
  }
  override get canRequestFocus(): boolean {
    return false;
  }
}
