// Hands the summary, wallet and partner functions to the controls and hooks that the rest of the studio
// calls by name: the wallet modal's binding, the monetize switch and the recap's closing, the partner
// hooks of the LIVE slot and the wallet, and the page-wide opener of the recap.
import { pageGlobals } from "../../base/page-globals";
import { setAlertPanelLinks } from "../alerts/alert-links";
import { setControlActions } from "../control-actions";
import type { EndLiveSnapshot } from "../live/live-deps";
import { setLiveHooks } from "../live/live-view";
import {
  bindPartnerLevelLink,
  currentPartnerLevel,
  refreshPartnerOnWalletRefresh,
  setMonetized,
  syncMonetizeUi,
} from "./monetization";
import { setEndLiveModalOpen, showEndLiveSummary } from "./summary";
import { bindWalletModal } from "./wallet";

setControlActions({
  bindWalletModal: () => {
    bindWalletModal();
    bindPartnerLevelLink();
  },
});
// The monetize switch and the recap's buttons are bound once, by the alert panel's links.
setAlertPanelLinks({ setMonetized, setEndLiveModalOpen });
function openSummary(snapshot: EndLiveSnapshot): void {
  showEndLiveSummary(snapshot).catch((err) => console.warn("[live] summary", err));
}

setLiveHooks({
  syncMonetizeUi,
  refreshPartnerLevels: refreshPartnerOnWalletRefresh,
  currentPartnerLevel,
  showEndLiveSummary: openSummary,
});
// The page-wide opener of the recap, for the page's tests.
pageGlobals().showEndLiveSummary = (snapshot) => openSummary(snapshot as EndLiveSnapshot);
