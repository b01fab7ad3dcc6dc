// Hands the alert settings' controls to the page's wiring, and what the boot and the chat handlers call.

import { setControlActions } from "../control-actions";
import { wireAlertLinks } from "./alert-links";
import { renderAlertToneUi, wireAlertToneUi } from "./alert-panel";
import { beep } from "./alert-settings";

export { beep, renderAlertToneUi };

setControlActions({
  wireAlertToneUi: () => {
    wireAlertToneUi();
    wireAlertLinks();
  },
  renderAlertToneUi,
});
