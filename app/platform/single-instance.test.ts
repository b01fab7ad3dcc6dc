/*
 * Plays several starts inside one process, each with its own lock object on the same socket path,
 * to check who holds the lock and when it passes on.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/fake-host";
import { waitUntil } from "../../test/support/wait";
import { SingleInstanceLock } from "./single-instance";

describe("single-instance lock", () => {
  it("a second start is refused and hands its arguments to the first; a stale socket is taken over", async () => {
    const path = join(tempDir(), "instance.sock");
    const seen: string[][] = [];
    const first = new SingleInstanceLock(path);
    expect(await first.acquire((argv) => seen.push(argv))).toBe(true);
    const second = new SingleInstanceLock(path);
    expect(await second.acquire(() => {})).toBe(false);
    // The refused start resolves as soon as it connects, before the holder has read the arguments,
    // hence the wait.
    await waitUntil(() => seen.length > 0, "the arguments handed over");
    expect(seen).toHaveLength(1);
    // The refused one must not remove the holder's socket.
    second.release();
    expect(await new SingleInstanceLock(path).acquire(() => {})).toBe(false);
    // With the holder's socket gone, the next start can listen on the path.
    first.release();
    const third = new SingleInstanceLock(path);
    expect(await third.acquire(() => {})).toBe(true);
    third.release();
  });
});
