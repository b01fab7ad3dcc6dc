// Hands the properties modal, the display and window picker, the overlay gallery and the layout chips to the
// control wiring and the page; run once before the controls are wired.
import { registerDisplayPicker } from "./display-picker";
import { registerLayoutChips } from "./layout-chips";
import { registerOverlayGallery } from "./overlay-gallery";
import { registerSourceProps } from "./source-props";

export function registerEditorPanels(): void {
  registerSourceProps();
  registerDisplayPicker();
  registerOverlayGallery();
  registerLayoutChips();
}
