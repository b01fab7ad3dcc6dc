// The LIVE the studio is on air with, as the host knows it: kept in the store while it runs, ended with the
// service by the host itself when a quit cannot reach the studio page, and told to the streamer at the next
// start when a run ended while LIVE.
import { swallow } from "../common/best-effort";
import type { LiveOnAir } from "../common/bridge-records";
import { resolveConfig } from "./config";
import { addStartNotice, type HostContext } from "./host-context";
import { loadSession } from "./store";

/** How long the host's own stop request may take during a quit. */
export const HOST_STOP_LIMIT_MS = 4000;

export const NOTICE_ENDED = "The studio closed during your last LIVE — the LIVE was ended";
export const NOTICE_MAYBE_ON_AIR = "The studio closed during your last LIVE — it may still be on air";

/** The store's record: the LIVE, since when, and whether the host ended it with the service. */
interface OnAirRecord extends LiveOnAir {
  since: number;
  ended?: boolean;
}

function liveOf(v: unknown): LiveOnAir | null {
  if (!v || typeof v !== "object") return null;
  const { id, guest } = v as { id?: unknown; guest?: unknown };
  if (typeof id !== "string" || !id || id.length > 200) return null;
  return { id, guest: guest === true };
}

/** Follows the LIVE switch: a LIVE going on air is kept (in memory and in the store) until LIVE is off. */
export function noteLiveOnAir(ctx: HostContext, on: boolean, live: unknown): void {
  if (!on) {
    ctx.liveOnAir = null;
    if (ctx.store.get("liveOnAir") !== null)
      ctx.store.set("liveOnAir", null).catch(swallow("[main]", "LIVE record save"));
    return;
  }
  const next = liveOf(live);
  if (!next || (ctx.liveOnAir?.id === next.id && ctx.liveOnAir.guest === next.guest)) return;
  ctx.liveOnAir = next;
  const rec: OnAirRecord = { ...next, since: ctx.clock.now() };
  ctx.store.set("liveOnAir", rec).catch(swallow("[main]", "LIVE record save"));
}

/**
 * Ends the LIVE on air with the service, with the stored sign-in: the slot is stopped, or a co-host guest
 * leaves the host's LIVE. Never fails; the outcome is logged without the token.
 */
export async function endLiveWithService(ctx: HostContext): Promise<boolean> {
  const live = ctx.liveOnAir;
  if (!live) return false;
  const token = loadSession(ctx.store, ctx.platform.safeStorage)?.token;
  if (!token) {
    console.warn("[main] the LIVE could not be ended with the service: no stored sign-in");
    return false;
  }
  const { apiBase } = resolveConfig(ctx.env, ctx.platform.isPackaged);
  const [path, body] = live.guest
    ? ["/api/live/cohost/leave", { liveId: live.id }]
    : ["/api/live/stream/stop", { id: live.id }];
  try {
    const res = await fetch(`${apiBase.replace(/\/+$/, "")}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HOST_STOP_LIMIT_MS),
    });
    if (!res.ok) {
      console.warn(`[main] the LIVE could not be ended with the service (HTTP ${res.status})`);
      return false;
    }
  } catch (e) {
    console.warn("[main] the LIVE could not be ended with the service:", (e as Error)?.name ?? "failed");
    return false;
  }
  console.log(`[main] the LIVE was ended with the service (${live.guest ? "left as co-host" : "slot stopped"})`);
  const rec: OnAirRecord = { ...live, since: ctx.clock.now(), ended: true };
  await ctx.store.set("liveOnAir", rec).catch(swallow("[main]", "LIVE record save"));
  return true;
}

/** At start-up: a LIVE record left by the last run means it ended while LIVE; the note is kept for the page. */
export function takeLeftoverLive(ctx: HostContext): void {
  const rec = ctx.store.get("liveOnAir") as OnAirRecord | null;
  if (!rec || !liveOf(rec)) return;
  addStartNotice(ctx, rec.ended === true ? NOTICE_ENDED : NOTICE_MAYBE_ON_AIR);
  console.log("[main] the last run closed while LIVE");
  ctx.store.set("liveOnAir", null).catch(swallow("[main]", "LIVE record save"));
}
