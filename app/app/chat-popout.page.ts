// The chat pop-out window: follows the LIVE id the studio hands over.
type PopoutBridge = { onChatPopoutLive?: (cb: (id: string) => void) => () => void };

const line = document.getElementById("popout-live");
const show = (id: string) => {
  if (line) line.textContent = id ? `LIVE ${id}` : "Waiting for a LIVE…";
};
show(new URLSearchParams(location.search).get("liveId") ?? "");
(window as unknown as { zorvStudio?: PopoutBridge }).zorvStudio?.onChatPopoutLive?.((id) => show(id));
