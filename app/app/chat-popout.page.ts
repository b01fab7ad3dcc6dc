// The chat pop-out window: follows the LIVE id the studio hands over.
import { popoutGlobals } from "./page-globals";

const line = document.getElementById("popout-live");
const show = (id: string) => {
  if (line) line.textContent = id ? `LIVE ${id}` : "Waiting for a LIVE…";
};
show(new URLSearchParams(location.search).get("liveId") ?? "");
popoutGlobals().zorvStudio?.onChatPopoutLive?.((id) => show(id));
