// Sharing the LIVE's watch link from the share modal: copy, the six share targets, and the system share
// sheet with the optional share clip. A share through the sheet (or its copy fallback) is counted with the
// service while LIVE. The e-mail target goes to the mail program through the host; the page never leaves.
import { shareTargetUrl } from "../../../common/share-links";
import { studioBridge } from "../../base/page-globals";
import { $, hydrateIcons, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { ZorvStudioApi } from "../../studio/service/api";
import { setAlertPanelLinks } from "../alerts/alert-links";
import { renderShareAudioUi } from "../alerts/alert-panel";
import { resolveShareAudioFile } from "../alerts/alert-settings";
import { ACCOUNT_TEXTS } from "./account-texts";

export const DEFAULT_SHARE_TITLE = "Watch my LIVE on ZorvStream";
const DOWNLOAD_RELEASE_MS = 4000;

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** "<API base>/watch?v=<id>" for the loaded slot, else the co-hosted LIVE; empty without either. */
export function getShareLiveUrl(): string {
  const state = studioState();
  const id = text(state.stream?.id) || text(state.cohostOfLiveId);
  if (!id) return "";
  return `${ZorvStudioApi.apiBase()}/watch?v=${encodeURIComponent(id)}`;
}

export function shareTitle(): string {
  const field = $<HTMLInputElement>("#stream-title")?.value.trim() ?? "";
  const held = text(studioState().stream?.title).trim();
  return (field || held || DEFAULT_SHARE_TITLE).trim();
}

function currentLink(): string {
  return $<HTMLInputElement>("#share-live-url")?.value.trim() || getShareLiveUrl();
}

export function openShareLiveModal(): void {
  const link = getShareLiveUrl();
  if (!link) {
    toast(ACCOUNT_TEXTS.shareNeedsLink);
    return;
  }
  const field = $<HTMLInputElement>("#share-live-url");
  if (field) field.value = link;
  try {
    renderShareAudioUi();
  } catch (err) {
    console.warn("[share] audio chips", err);
  }
  const modal = $("#modal-share-live");
  if (!modal) return;
  modal.classList.remove("hidden");
  hydrateIcons(modal);
}

export function closeShareLiveModal(): void {
  $("#modal-share-live")?.classList.add("hidden");
}

/** Copies the link; answers whether it reached the clipboard (by the clipboard or the page's copy). */
async function copyLink(link: string): Promise<boolean | null> {
  try {
    await navigator.clipboard.writeText(link);
    return true;
  } catch {
    // The clipboard refused (no focus, no grant): the field's own copy below.
  }
  const field = $<HTMLInputElement>("#share-live-url");
  if (!field) return null;
  try {
    field.focus();
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  }
}

export async function copyShareLiveUrl(): Promise<void> {
  const link = currentLink();
  if (!link) return;
  const copied = await copyLink(link);
  if (copied === null) return;
  toast(copied ? ACCOUNT_TEXTS.linkCopied : ACCOUNT_TEXTS.couldNotCopyLink);
}

export function shareLiveTo(target: string): void {
  const link = currentLink();
  if (!link) {
    toast(ACCOUNT_TEXTS.noLiveLink);
    return;
  }
  const url = shareTargetUrl(target, link, shareTitle());
  if (!url) return;
  // Every target leaves through the host: the web ones to the system's browser, the e-mail one to the mail
  // program. The studio page itself never navigates.
  const open = studioBridge()?.openExternal;
  if (typeof open !== "function") {
    if (target === "email") {
      toast(ACCOUNT_TEXTS.couldNotOpenShare);
      return;
    }
    try {
      window.open(url, "_blank", "noopener,noreferrer,width=640,height=720");
    } catch {
      toast(ACCOUNT_TEXTS.couldNotOpenShare);
    }
    return;
  }
  Promise.resolve()
    .then(() => open(url))
    .then((ok) => {
      if (ok !== true) toast(ACCOUNT_TEXTS.couldNotOpenShare);
    })
    .catch(() => toast(ACCOUNT_TEXTS.couldNotOpenShare));
}

export async function registerLiveShareHit(): Promise<void> {
  const state = studioState();
  const id = text(state.stream?.id);
  if (!id || !state.token || !state.live) return;
  try {
    await ZorvStudioApi.registerShare(state.token, id);
  } catch (err) {
    console.warn("[share] register", (err as { message?: unknown })?.message ?? err);
  }
}

function offerDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

export async function shareLiveNativeWithAudio(): Promise<void> {
  const link = currentLink();
  if (!link) {
    toast(ACCOUNT_TEXTS.noLiveLink);
    return;
  }
  try {
    let file: File | null = null;
    try {
      file = (await resolveShareAudioFile()) ?? null;
    } catch {
      file = null;
    }
    const title = shareTitle();
    const nav = navigator as Navigator & {
      share?: (data: ShareData) => Promise<void>;
      canShare?: (data: ShareData) => boolean;
    };
    if (typeof nav.share === "function") {
      const data: ShareData = { title, text: `${title}\n${link}`, url: link };
      let withFile = false;
      if (file && typeof nav.canShare === "function" && nav.canShare({ files: [file] })) {
        data.files = [file];
        withFile = true;
      }
      await nav.share(data);
      void registerLiveShareHit();
      toast(withFile ? ACCOUNT_TEXTS.sharedWithAudio : ACCOUNT_TEXTS.shared);
      return;
    }
    if (file) offerDownload(file);
    await copyLink(link);
    void registerLiveShareHit();
    toast(file ? ACCOUNT_TEXTS.copiedWithAudio : ACCOUNT_TEXTS.linkCopied);
  } catch (err) {
    if ((err as { name?: unknown })?.name === "AbortError") return;
    console.warn("[share]", (err as { message?: unknown })?.message ?? err);
    const message = text((err as { message?: unknown })?.message);
    toast(message || ACCOUNT_TEXTS.couldNotShare);
  }
}

// The share controls are bound by the alert settings' wiring; these are the operations they run.
setAlertPanelLinks({
  openShareLiveModal,
  closeShareLiveModal,
  copyShareLiveUrl,
  shareLiveTo,
  shareLiveNativeWithAudio,
});
