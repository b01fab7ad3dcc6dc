// `npm run standin`: the stand-in on the development ports.
import { resolve } from "node:path";
import { startStandin } from "./server";

/**
 * Unset and empty variables both yield the fallback. Other text must convert to a whole number
 * from 0 to 65535: "1935" passes, while "80.5" and "70000" end the process with exit code 2.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`[standin] ${name} must be a port number, got "${text}"`);
    process.exit(2);
  }
  return n;
}

async function main() {
  const standin = await startStandin({
    host: "127.0.0.1",
    httpPort: port("STANDIN_HTTP_PORT", 3000),
    chatPort: port("STANDIN_CHAT_PORT", 4001),
    rtmpPort: port("STANDIN_RTMP_PORT", 1935),
    dataDir: process.env.STANDIN_DATA_DIR || resolve(".runtime", "standin"),
    seedPassword: process.env.STANDIN_SEED_PASSWORD || undefined,
  });
  const { accounts } = standin.control;
  console.log(`[standin] HTTP API   ${standin.apiBase}/api/`);
  console.log(`[standin] chat       ${standin.chatWsUrl}`);
  console.log(
    `[standin] RTMP       rtmp://127.0.0.1:${standin.rtmpPort}/live/<key>${standin.media ? "" : " (media services not loaded)"}`,
  );
  console.log(`[standin] control    ${standin.apiBase}/__standin/`);
  // The seeded password is printed only when it is the documented default.
  const password = process.env.STANDIN_SEED_PASSWORD
    ? "the password in STANDIN_SEED_PASSWORD"
    : `"${accounts.password}"`;
  console.log(`[standin] sign in as ${accounts.streamer.email} with ${password}`);
  console.log(`[standin] second account for co-host tests: ${accounts.guest.email} (same password)`);
  let closing = false;
  // Both signals share this handler, so the flag keeps a second Ctrl+C from calling close() again
  // while the first call is pending. The exit code tells how closing went: 0 when it resolves, 1
  // when it rejects.
  const stop = () => {
    if (closing) return;
    closing = true;
    standin.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A rejection from startStandin ends here with exit code 1, which keeps it apart from the 2 used
// for a bad port value.
main().catch((err) => {
  console.error("[standin] could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
