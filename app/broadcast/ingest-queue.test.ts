/*
 * Drives the ingest queue and its pipe write against a fake child whose input stalls until the
 * test releases it. The tests of a full queue share one pattern: startWebm, a start-up slice,
 * slices 2 to 8 to take the remaining places, then a ninth write that has to wait. They differ in
 * what ends that wait: time running out, a drain, a clear or a new start. The pipe tests call
 * writeWithBackpressure directly and steer it through the high-water mark, since a 64-byte slice
 * stalls at 16 and fits at 1024.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settleTasks } from "../../test/support/fake-clock";
import { chunkBytes, createIngestQueue, type PushChild, writeWithBackpressure } from "./ingest-queue";
import { CLUSTER_ID } from "./webm-startup";

/** A header, tracks and a Cluster starting with a key frame: a start-up complete in one slice. */
function bootSlice(): Uint8Array {
  // The size byte is 0x80 plus the body length, so a body has to stay below 127 bytes. The 7-byte
  // body of the first element gives 0x87.
  const el = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];
  return Uint8Array.from([
    ...el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d])),
    ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
    ...el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], [1]))),
    ...[CLUSTER_ID >>> 24, (CLUSTER_ID >>> 16) & 0xff, (CLUSTER_ID >>> 8) & 0xff, CLUSTER_ID & 0xff],
    ...[0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
    ...el([0xe7], [0]),
    ...el([0xa3], [0x81, 0, 0, 0x80, 1, 2, 3]),
  ]);
}

/** A child whose input takes bytes only when the test lets it (`release`). */
function heldChild(highWaterMark = 16) {
  // A Writable hands over one chunk at a time and keeps the next until cb runs, so holding cb back
  // stalls the pipe. With the default mark of 16, the 58-byte start-up slice alone already makes
  // write() return false.
  const pending: Array<() => void> = [];
  const received: Buffer[] = [];
  const stdin = new Writable({
    highWaterMark,
    write(chunk: Buffer, _enc, cb) {
      pending.push(() => {
        received.push(chunk);
        cb();
      });
    },
  });
  // PushChild declares killed readonly; the wider type lets a test set it.
  const child: PushChild & { killed: boolean } = { killed: false, stdin };
  return {
    child,
    stdin,
    received,
    release() {
      // Running one callback can make the stream pass on its next buffered chunk at once, which
      // lands in pending again, so the loop rechecks the length.
      while (pending.length) pending.shift()!();
    },
  };
}

/**
 * The fill value marks the slice, so the received bytes also prove the order.
 */
const slice = (n: number, fill = n) => new Uint8Array(64).fill(fill & 0xff);

// Fake timers left on would stall the later test that releases the pipe from a real 10 ms
// setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("ingest queue", () => {
  // The refusals come in a fixed order: push started, child alive, bytes present, start-up
  // complete. currentChild is asked on every write, so setting the variable to null is enough to
  // stop the queue.
  it("refuses writes without a WebM push, without a child, and without bytes", async () => {
    const held = heldChild();
    let child: PushChild | null = held.child;
    const q = createIngestQueue({ currentChild: () => child });
    expect(await q.write(slice(1))).toEqual({ ok: false, error: "FFmpeg not running" });
    q.startWebm();
    expect(await q.write(new Uint8Array(0))).toEqual({ ok: false, error: "empty chunk" });
    expect(await q.write(Uint8Array.from([0x1a, 0x45]))).toEqual({ ok: false, error: "webm boot pending keyframe" });
    child = null;
    expect(await q.write(bootSlice())).toEqual({ ok: false, error: "FFmpeg not running" });
  });

  it("never holds more than eight slices; the ninth write waits 80 × 250 ms, then overflows", async () => {
    // The queue's default timers look up the global setTimeout at call time, so faking it here
    // takes effect.
    vi.useFakeTimers();
    const held = heldChild();
    const q = createIngestQueue({ currentChild: () => held.child });
    q.startWebm();
    expect(await q.write(bootSlice())).toEqual({ ok: true });
    for (let i = 2; i <= 8; i++) expect(await q.write(slice(i))).toEqual({ ok: true });
    // The slice being written keeps its place until its write ends, hence 8 and not 7.
    expect(q.depth).toBe(8);
    let ninth: unknown = null;
    void q.write(slice(9)).then((r) => (ninth = r));
    // After 79 waits (19,750 ms) the writer is in its 80th; the next 250 ms end it. The pump's own
    // 30,000 ms write timeout lies beyond these 20,000 ms, so no place is freed first.
    await vi.advanceTimersByTimeAsync(79 * 250);
    expect(ninth).toBeNull();
    expect(q.depth).toBe(8);
    await vi.advanceTimersByTimeAsync(250);
    expect(ninth).toEqual({ ok: false, error: "queue overflow" });
    expect(q.depth).toBe(8);
    // A slice is counted after it has won a place, so the refused ninth leaves the total alone.
    expect(q.chunksIn).toBe(8);
  });

  it("a waiting writer gets its turn as soon as the pipe drains, in order", async () => {
    const held = heldChild();
    const q = createIngestQueue({ currentChild: () => held.child });
    q.startWebm();
    const boot = bootSlice();
    await q.write(boot);
    for (let i = 2; i <= 8; i++) await q.write(slice(i));
    const ninth = q.write(slice(9));
    await settleTasks();
    held.release();
    expect(await ninth).toEqual({ ok: true });
    // The pump writes its next slice after the drain has been handled, so one release frees one
    // slice; eight are left here and 20 rounds are ample.
    for (let i = 0; i < 20 && q.depth > 0; i++) {
      held.release();
      await settleTasks();
    }
    expect(q.depth).toBe(0);
    const got = Buffer.concat(held.received);
    const want = Buffer.concat([boot, ...Array.from({ length: 8 }, (_, i) => slice(i + 2))]);
    expect(got.equals(want)).toBe(true);
  });

  // clear() raises the generation and wakes the ninth writer, which finds room in the empty queue
  // but fails the generation check after its loop.
  it("emptying the queue wakes waiting writers, which find the push gone", async () => {
    const held = heldChild();
    const q = createIngestQueue({ currentChild: () => held.child });
    q.startWebm();
    await q.write(bootSlice());
    for (let i = 2; i <= 8; i++) await q.write(slice(i));
    const ninth = q.write(slice(9));
    await settleTasks();
    q.clear();
    expect(await ninth).toEqual({ ok: false, error: "FFmpeg not running" });
    expect(q.depth).toBe(0);
    expect(await q.write(slice(10))).toEqual({ ok: false, error: "FFmpeg not running" });
  });

  it("a writer that waited through a stop and a new start does not feed the new push", async () => {
    const first = heldChild();
    let child: PushChild = first.child;
    const q = createIngestQueue({ currentChild: () => child });
    q.startWebm();
    await q.write(bootSlice());
    for (let i = 2; i <= 8; i++) await q.write(slice(i));
    const stale = q.write(slice(9));
    const second = heldChild(1 << 20);
    child = second.child;
    q.startWebm();
    expect(await stale).toEqual({ ok: false, error: "FFmpeg not running" });
    // The old pump run, still waiting on the old pipe, must not take the new push's slices.
    expect(await q.write(bootSlice())).toEqual({ ok: true });
    // Draining the old pipe resumes the first pump run, which sees a newer generation and returns
    // without touching the queue.
    first.release();
    await settleTasks();
    // The large mark lets the second pipe accept the slice at once, but received fills when the
    // write callback runs.
    second.release();
    await settleTasks();
    expect(Buffer.concat(second.received).equals(Buffer.from(bootSlice()))).toBe(true);
  });

  // The DataView starts at offset 1, so the leading 9 must not appear: a view's offset and length
  // count, not its whole buffer.
  it.each([
    ["Uint8Array", Uint8Array.from([1, 2, 3])],
    ["Buffer", Buffer.from([1, 2, 3])],
    ["ArrayBuffer", Uint8Array.from([1, 2, 3]).buffer],
    ["DataView", new DataView(Uint8Array.from([9, 1, 2, 3]).buffer, 1)],
    ["list of byte values", [1, 2, 3]],
    ["serialised Buffer", { type: "Buffer", data: [1, 2, 3] }],
    ["serialised typed array", { 0: 1, 1: 2, 2: 3 }],
  ])("takes the bytes of a %s as they are", (_name, data) => {
    expect(Array.from(chunkBytes(data)!)).toEqual([1, 2, 3]);
  });
});

describe("backpressured pipe write", () => {
  it("answers at once while the pipe has room", async () => {
    const held = heldChild(1024);
    const r = await writeWithBackpressure(held.child, held.stdin, slice(1));
    expect(r).toMatchObject({ ok: true, backpressured: false });
  });

  it("waits for the drain", async () => {
    const held = heldChild(16);
    const p = writeWithBackpressure(held.child, held.stdin, slice(1));
    setTimeout(() => held.release(), 10);
    expect(await p).toEqual({ ok: true, backpressured: true, bufferedBytes: 0 });
  });

  // destroy() without an error emits close but no error event, so the close listener settles the
  // write.
  it("a pipe that closes while the write waits", async () => {
    const held = heldChild(16);
    const p = writeWithBackpressure(held.child, held.stdin, slice(1));
    held.stdin.destroy();
    expect(await p).toEqual({ ok: false, error: "Encoder pipe closed", bufferedBytes: 0 });
  });

  // The explicit 30,000 ms replaces the 8,000 ms default. The 64 bytes still count as buffered
  // because their callback never ran.
  it("a pipe that never drains", async () => {
    vi.useFakeTimers();
    const held = heldChild(16);
    const p = writeWithBackpressure(held.child, held.stdin, slice(1), 30000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await p).toMatchObject({ ok: false, error: "Encoder pipe remained backpressured", bufferedBytes: 64 });
  });

  it("a closed pipe or a signalled child", async () => {
    const held = heldChild();
    held.child.killed = true;
    expect(await writeWithBackpressure(held.child, held.stdin, slice(1))).toEqual({
      ok: false,
      error: "Encoder pipe is closed",
      bufferedBytes: 0,
    });
    expect(await writeWithBackpressure(null, null, slice(1))).toMatchObject({
      ok: false,
      error: "Encoder pipe is closed",
    });
  });
});
