// Hands the summary, wallet and partner functions to the controls and hooks that the rest of the studio
// calls by name: the wallet modal's binding (with the monetize switch and the recap's buttons), the partner
// hooks of the LIVE slot and the wallet, and the page-wide opener of the recap.
import { pageGlobals } from "../page-globals";
import { setControlActions } from "./control-actions";
import type { EndLiveSnapshot } from "./live-deps";
import { setLiveHooks } from "./live-view";
import { bindMonetizeSwitch, currentPartnerLevel, refreshPartnerOnWalletRefresh, syncMonetizeUi } from "./monetization";
import { bindEndLiveModal, showEndLiveSummary } from "./summary";
import { bindWalletModal } from "./wallet";

setControlActions({
  bindWalletModal: () => {
    bindWalletModal();
    bindMonetizeSwitch();
    bindEndLiveModal();
  },
});
setLiveHooks({
  syncMonetizeUi,
  refreshPartnerLevels: refreshPartnerOnWalletRefresh,
  currentPartnerLevel,
});
pageGlobals().showEndLiveSummary = (snapshot) => {
  showEndLiveSummary(snapshot as EndLiveSnapshot).catch((err) => console.warn("[live] summary", err));
};
