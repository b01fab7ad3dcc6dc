// The alert settings as the chat client reads them while LIVE: the custom pictures and the on-canvas switch
// of each card kind, kept under their page-wide flag names.
import type { StudioSettings } from "../../../common/types";
import { pageFlag } from "../../base/page-globals";

export type AlertCardKind = "gifts" | "follows" | "joins" | "shares";

const imagesFlag = pageFlag("__zorvAlertImages");
const visualFlags = {
  gifts: pageFlag("__zorvAlertGiftsVisual"),
  follows: pageFlag("__zorvAlertFollowsVisual"),
  joins: pageFlag("__zorvAlertJoinsVisual"),
  shares: pageFlag("__zorvAlertSharesVisual"),
} as const;

/** Raises the flags from the alert settings: the pictures, and each kind's card on unless switched off. */
export function setAlertFlags(alerts: Partial<StudioSettings["alerts"]>): void {
  imagesFlag.set(alerts.images ?? {});
  for (const kind of Object.keys(visualFlags) as AlertCardKind[]) visualFlags[kind].set(alerts[kind] !== false);
}

/** The custom alert pictures (`__zorvAlertImages`). */
export function alertImagesFlag(): StudioSettings["alerts"]["images"] | undefined {
  return imagesFlag.get();
}

/** The kind's on-canvas switch (`__zorvAlert<Kind>Visual`), undefined before the settings were read. */
export function alertVisualFlag(kind: AlertCardKind): boolean | undefined {
  return visualFlags[kind].get();
}
