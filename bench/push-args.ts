// The push's argument list as it was first built, for benchmarks that measure today's list against it: x264 on
// frame threads with its automatic thread count, a 256 KiB input probe, the FLV muxer's default interleave.

/** The push's argument list as it was first built, from today's list. */
export function asBuiltPushArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "-threads" && args[i - 1] === "libx264") {
      i++;
      continue;
    }
    if (a === "-max_interleave_delta") {
      i++;
      continue;
    }
    if (a === "-probesize") {
      out.push(a, "262144");
      i++;
      continue;
    }
    out.push(a.replace("sliced-threads=1", "sliced-threads=0"));
  }
  return out;
}
