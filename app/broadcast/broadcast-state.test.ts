/*
 * Checks the state words and the moves between them. The first test fixes how many states exist
 * and which of them count as live. The table then sends pairs through transitionState with a
 * collecting log function, so both the answer and the exact log line, or its absence, are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { BROADCAST_STATES, isLiveState, transitionState } from "./broadcast-state";

describe("broadcast state", () => {
  it("has the fourteen states, four of them LIVE", () => {
    expect(BROADCAST_STATES).toHaveLength(14);
    expect(BROADCAST_STATES.filter(isLiveState).sort()).toEqual(["congested", "live", "publishing", "recovering"]);
  });

  it.each([
    // current, next, answer, log message (null: nothing logged)
    ["live", "live", "live", null],
    ["", "connecting", "connecting", "idle → connecting"],
    [undefined, "", "idle", null],
    ["connecting", "handshaking", "handshaking", "connecting → handshaking"],
    ["handshaking", "live", "live", "handshaking → live"],
    ["live", "failed", "failed", "live → failed"],
    ["failed", "stopping", "stopping", "failed → stopping"],
    ["stopping", "stopped", "stopped", "stopping → stopped"],
    ["stopped", "initializing", "initializing", "stopped → initializing"],
    // every move is accepted, even one no push makes
    ["idle", "recovering", "recovering", "idle → recovering"],
  ])("%s → %s", (current, next, answer, message) => {
    // Collects the log calls; a move to the same state, or from undefined to an empty text, must
    // leave it empty because both sides read as idle.
    const logged: string[][] = [];
    const got = transitionState(current, next, (level, category, msg) => logged.push([level, category, msg]));
    expect(got).toBe(answer);
    expect(logged).toEqual(message ? [["info", "STATE", message]] : []);
  });
});
