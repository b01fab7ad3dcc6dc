// Alert switches published to the page for the chat client and the compositor.
import type { AlertSettings } from "../../common/types";
import { pageGlobals } from "../page-globals";
import { studioState } from "../state";

export function syncAlertGlobals(): void {
  const a: Partial<AlertSettings> = studioState().settings.alerts ?? {};
  const w = pageGlobals();
  w.__zorvAlertImages = a.images ?? {};
  w.__zorvAlertGiftsVisual = a.gifts !== false;
  w.__zorvAlertFollowsVisual = a.follows !== false;
  w.__zorvAlertJoinsVisual = a.joins !== false;
  w.__zorvAlertSharesVisual = a.shares !== false;
}
