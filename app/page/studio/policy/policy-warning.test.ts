// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeClock, fakeClock, flushPromises } from "../../../../test/support/fake-clock";
import { absoluteSoundUrl, createPolicyWarning, POLL_MS, type PolicyEnv } from "./policy-warning";

/**
 * Serves as the API base and so also as the one origin from which the module may play an http(s)
 * sound.
 */
const API = "https://api.zorv.test";

/**
 * The environment below reads these variables at the moment of each call, so a case can change the
 * list, the focus or the sound address after the module has been created and the next check sees
 * it.
 */
let clock: FakeClock;
let list: unknown[];
let played: string[];
/**
 * Counts requests for an audio context. A beep is seen as one request, with no tone made.
 */
let beeps: number;
let notified: unknown[];
let marked: string[];
let focused: boolean;
let deskLive: boolean;
let soundUrl: string | null;

/**
 * An environment that records what the module asks for and runs on the fake clock, so no case
 * waits for real time.
 */
function makeEnv(): PolicyEnv {
  let intervals = 0;
  // A repeating timer made from the clock's one-shot timers: each tick runs the callback and then
  // arms the next.
  const repeat = (fn: () => void, ms: number) => {
    const id = ++intervals;
    const tick = () => {
      // Clearing only removes the id from `live`. The tick already waiting still fires once, finds
      // its id gone, and neither calls back nor arms another.
      if (!live.has(id)) return;
      fn();
      clock.setTimeout(tick, ms);
    };
    live.add(id);
    clock.setTimeout(tick, ms);
    return id;
  };
  // Declared after `repeat` but filled in before it is used, because timers are set only once a
  // case calls `start`.
  const live = new Set<number>();
  return {
    api: {
      apiBase: () => API,
      // Returns whatever `list` holds at the time of the poll, which is how a case lets a warning
      // arrive or become read between two polls.
      getNotifications: async () => list,
      markNotificationRead: async (_t, id) => {
        marked.push(id);
      },
      getEnforcementAlertSound: async () => ({ url: soundUrl }),
    },
    document,
    notify: (req) => notified.push(req),
    pageFocused: () => focused,
    deskAudioLive: () => deskLive,
    createPlayer: (url) => ({
      play: () => {
        played.push(url);
        return Promise.resolve();
      },
    }),
    createAudioContext: () => {
      beeps += 1;
      // With `null` the module gives up on the tone after asking, so the document environment
      // needs no audio support.
      return null;
    },
    setInterval: repeat,
    clearInterval: (h) => live.delete(h as number),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  };
}

const red = () => document.getElementById("modal-policy-warning")!;
const amber = () => document.getElementById("modal-admin-warning")!;
/**
 * Demands both the class and the ARIA state, so a change that updates only one of them fails.
 */
const shown = (el: HTMLElement) => !el.classList.contains("hidden") && el.getAttribute("aria-hidden") === "false";

let policy: ReturnType<typeof createPolicyWarning>;

beforeEach(() => {
  // The ids and the `policy-card` class are the ones the module looks up. New elements for each
  // case also drop the click listeners that the previous case's module had bound.
  document.body.innerHTML = `
    <div id="modal-policy-warning" class="hidden" aria-hidden="true"><div class="policy-card"></div><button id="btn-policy-warning-ack"></button></div>
    <div id="modal-admin-warning" class="hidden" aria-hidden="true"><div class="policy-card">
      <h2 id="admin-warning-title"></h2><p id="admin-warning-policy" class="hidden"></p><p id="admin-warning-message"></p>
      <button id="btn-admin-warning-ack"></button></div></div>`;
  clock = fakeClock();
  list = [];
  played = [];
  beeps = 0;
  notified = [];
  marked = [];
  focused = false;
  deskLive = false;
  soundUrl = "/sounds/warn.mp3";
  // Created last, after the document and the clock are in place. It does nothing until `start` or
  // a warning is passed in.
  policy = createPolicyWarning(makeEnv());
});

describe("the notification poll", () => {
  it("the same unread warning: one sound and one notice over many polls; Understood marks it read", async () => {
    // The first entry is unread too but of another type, so it shows that the type decides and not
    // just the unread state.
    list = [
      { id: "n0", type: "FOLLOW", isRead: false },
      { id: "n1", type: "ADMIN_LIVE_WARNING", isRead: false },
    ];
    policy.start({ getToken: () => "tok" });
    await clock.advance(POLL_MS * 3);
    expect(shown(red())).toBe(true);
    // The service's address is played and not the beep: `start` asks for the sound before the
    // first poll, and that reply is handled first.
    expect(played).toEqual([`${API}/sounds/warn.mp3`]);
    expect(notified).toEqual([
      {
        title: "ZorvStream Policy Warning",
        body: "You received a moderation alert in your live dashboard.",
        force: true,
      },
    ]);
    // The click hides the modal at once; flushing the promises lets the request that marks the
    // warning read finish.
    document.getElementById("btn-policy-warning-ack")!.click();
    await flushPromises();
    expect(marked).toEqual(["n1"]);
    expect(shown(red())).toBe(false);
    // Still listed unread: shown again, without sound or notice.
    await clock.advance(POLL_MS);
    expect(shown(red())).toBe(true);
    // The id is still the last one alerted, so the poll reopens the modal but skips the sound and
    // the notice.
    expect(played).toHaveLength(1);
    expect(notified).toHaveLength(1);
    // Read now: nothing more.
    document.getElementById("btn-policy-warning-ack")!.click();
    list = [{ id: "n1", type: "ADMIN_LIVE_WARNING", isRead: true }];
    await clock.advance(POLL_MS * 2);
    expect(shown(red())).toBe(false);
  });

  it("a newer warning ahead of the first alerts again; stop and start alert the unread one again", async () => {
    list = [{ id: "n1", type: "ADMIN_LIVE_WARNING", isRead: false }];
    policy.start({ getToken: () => "tok" });
    await clock.advance(POLL_MS);
    // The module takes the first unread warning in the list, so the new one must stand in front to
    // be noticed while the old one is still unread.
    list = [{ id: "n2", type: "ADMIN_LIVE_WARNING", isRead: false }, ...list];
    await clock.advance(POLL_MS);
    expect(played).toHaveLength(2);
    // `stop` forgets the last alerted id. That is why the same unread warning sounds a third time
    // after the restart.
    policy.stop();
    expect(shown(red())).toBe(false);
    policy.start({ getToken: () => "tok" });
    await flushPromises();
    expect(played).toHaveLength(3);
  });

  it("focused and visible: no notice; without a token: no request", async () => {
    focused = true;
    list = [{ id: "n1", type: "ADMIN_LIVE_WARNING", isRead: false }];
    policy.start({ getToken: () => "tok" });
    await flushPromises();
    expect(shown(red())).toBe(true);
    expect(notified).toEqual([]);
    // A `getToken` that is not a function counts as no token. The restart hides the modal, and as
    // the polls return before their request, nothing opens it again although the warning is still
    // listed.
    policy.start({ getToken: "not a function" });
    await clock.advance(POLL_MS * 2);
    expect(shown(red())).toBe(false);
  });

  it("while desktop audio is published no warning sound plays, the modal shows all the same", async () => {
    deskLive = true;
    list = [{ id: "n1", type: "ADMIN_LIVE_WARNING", isRead: false }];
    policy.start({ getToken: () => "tok" });
    await flushPromises();
    expect(shown(red())).toBe(true);
    expect(played).toEqual([]);
    expect(beeps).toBe(0);
    // The address lies on the service's own origin and would otherwise be allowed, so it is the
    // published desktop audio that keeps it silent.
    policy.handleAdminWarning({ alertSoundUrl: `${API}/a.mp3` });
    expect(played).toEqual([]);
  });

  it("a sound elsewhere than the service gives the beep instead", async () => {
    soundUrl = "https://elsewhere.test/loud.mp3";
    list = [{ id: "n1", type: "ADMIN_LIVE_WARNING", isRead: false }];
    policy.start({ getToken: () => "tok" });
    await flushPromises();
    expect(played).toEqual([]);
    // The refused address makes `startSound` return false, and the poll's alert then falls back to
    // the beep exactly once.
    expect(beeps).toBe(1);
  });
});

describe("admin warnings", () => {
  it("no fields: the Spanish defaults, the policy line hidden; Entendido and the backdrop close", () => {
    policy.start({ getToken: () => "tok" });
    // An empty object is a valid warning and gets the default texts; only a missing or non-object
    // payload is ignored.
    policy.handleAdminWarning({});
    expect(shown(amber())).toBe(true);
    expect(document.getElementById("admin-warning-title")!.textContent).toBe("Alerta de moderación");
    expect(document.getElementById("admin-warning-message")!.textContent).toMatch(/^Tu transmisión en vivo/);
    expect(document.getElementById("admin-warning-policy")!.classList.contains("hidden")).toBe(true);
    document.getElementById("btn-admin-warning-ack")!.click();
    expect(shown(amber())).toBe(false);
    policy.handleAdminWarning({ title: "<i>T</i>", policyViolated: " Spam ", message: "M", alertSoundUrl: "/a.mp3" });
    // The title is set as text, so its markup comes back escaped and creates no elements.
    expect(document.getElementById("admin-warning-title")!.innerHTML).toBe("&lt;i&gt;T&lt;/i&gt;");
    expect(document.getElementById("admin-warning-policy")!.textContent).toBe("Política violada: Spam");
    expect(played).toEqual([`${API}/a.mp3`]);
    // An admin warning plays its own sound or none. The beep belongs to the polled warnings.
    expect(beeps).toBe(0);
    // Sent to the modal element itself, so target and backdrop are the same. A click inside the
    // card would have another target and leave the modal open.
    amber().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(shown(amber())).toBe(false);
  });
});

describe("absoluteSoundUrl", () => {
  it.each([
    ["/sounds/warn.mp3", `${API}/sounds/warn.mp3`],
    ["sounds/warn.mp3", `${API}/sounds/warn.mp3`],
    ["data:audio/wav;base64,AA", "data:audio/wav;base64,AA"],
    [`HTTPS://api.zorv.test/x.mp3`, `${API}/x.mp3`],
    ["https://elsewhere.test/x.mp3", ""],
    ["//elsewhere.test/x.mp3", `${API}//elsewhere.test/x.mp3`],
    ["http://api.zorv.test/x.mp3", ""],
    ["  ", ""],
  ])("%s → %s", (raw, url) => {
    // The base is passed with a trailing slash to show that it is not doubled. An upper-case
    // scheme is normalised by URL parsing, an http address fails because the scheme is part of the
    // origin, and a text starting with two slashes is treated as a path on the base.
    expect(absoluteSoundUrl(raw, `${API}/`)).toBe(url);
  });
});
