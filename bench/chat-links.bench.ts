// Link detection of the chat on long and hostile texts: the time per text of the studio's scan against the
// same rule written as one regular expression, whose repeated labels backtrack on texts like "a.a.a…".
import { CHAT_LINK_ENDINGS, findChatLinks } from "../app/page/studio/chat/chat-link-policy";

const RULE = new RegExp(
  `(?:https?:\\/\\/|www\\.)[^\\s<]+|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?:${CHAT_LINK_ENDINGS.join("|")})(?:\\/[^\\s<]*)?`,
  "gi",
);

function timeMs(fn: () => unknown, runs: number): number {
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

export default async function bench(): Promise<void> {
  const cases: [string, string][] = [
    ["a chat line with two links", "check https://example.com/a and shop.example.co.uk now! "],
    ["8 KB of a.a.a…", "a.".repeat(4096)],
    ["32 KB of a.a.a…", "a.".repeat(16_384)],
    ["32 KB of links", "x.co ".repeat(6500)],
  ];
  for (const [name, text] of cases) {
    const runs = text.length > 1000 ? 3 : 2000;
    const scan = timeMs(() => findChatLinks(text), runs);
    const rule = timeMs(() => [...text.matchAll(RULE)], runs);
    console.log(
      `   ${name.padEnd(28)} scan ${scan.toFixed(3).padStart(9)} ms   one expression ${rule.toFixed(3).padStart(9)} ms   ratio ${(rule / scan).toFixed(1)}×`,
    );
  }
}
