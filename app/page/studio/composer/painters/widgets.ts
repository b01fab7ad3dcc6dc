// Widget painters: match timer, goal bar with its gem, top fans, live chat, clock, poll card, gift ticker and
// viewer pill, each over a dark panel with the accent rim on top.
import type { Source, WidgetState } from "../../../../common/types";
import { getChatLines, getWidgetState, mergeWidgetState } from "../composer-state";
import { CYAN, PINK } from "./anim";
import {
  drawCornerBrackets,
  drawHudScanlines,
  drawOverlayEpic,
  fillGradientBands,
  glowStroke,
  roundRect,
} from "./effects";
import { cutPanelPath, font, GFX_DISPLAY, GFX_FONT, GFX_GOAL, GFX_GOAL_NUM } from "./text-kit";
import {
  chatRows,
  clockText,
  countdownSeconds,
  countdownText,
  goalFigures,
  POLL_BAR_FRACTIONS,
  pollTexts,
  RANK_DOT_COLOURS,
  rankRows,
  tickerText,
  viewersText,
  widgetKindOf,
  widgetRimColour,
  widgetRimMode,
} from "./widget-rules";

type Ctx = CanvasRenderingContext2D;

/**
 * These three fix the colour and leave only the opacity open. 37,244,238 is #25f4ee and 254,44,85
 * is #fe2c55 in decimal, so a change to either accent has to be made here as well.
 */
const dark = (a: number) => `rgba(6,8,14,${a})`;
const cyanA = (a: number) => `rgba(37,244,238,${a})`;
const pinkA = (a: number) => `rgba(254,44,85,${a})`;

/**
 * Sets font, colour, alignment and baseline on every call and leaves them set, so no caller
 * depends on what the previous text used. Shadow and alpha are not touched: a caller wanting a
 * glow sets the shadow first, inside its own save and restore.
 */
function text(
  ctx: Ctx,
  s: string,
  x: number,
  y: number,
  f: string,
  colour: string,
  align: CanvasTextAlign = "left",
  maxW?: number,
): void {
  ctx.font = f;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
  // With a maximum width the canvas squeezes the text instead of cutting it. A width of zero or
  // less would draw nothing, and narrow boxes can produce one through sums such as w - 50, hence
  // the floor of 1.
  if (maxW !== undefined) ctx.fillText(s, x, y, Math.max(1, maxW));
  else ctx.fillText(s, x, y);
}

function panel(ctx: Ctx, x: number, y: number, w: number, h: number, cut: number, fill: string | CanvasGradient) {
  cutPanelPath(ctx, x, y, w, h, cut);
  ctx.fillStyle = fill;
  ctx.fill();
}

/**
 * Traces the panel shape itself instead of relying on the path left by panel, so callers can draw
 * scanlines between the two.
 */
function outline(ctx: Ctx, x: number, y: number, w: number, h: number, cut: number, colour: string, lw: number) {
  cutPanelPath(ctx, x, y, w, h, cut);
  ctx.strokeStyle = colour;
  ctx.lineWidth = lw;
  ctx.stroke();
}

function drawCountdown(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number, now: number, pulse: number) {
  // An end time of 0 means the timer has not started, so the first paint starts it: at now = 5,000
  // with 90 seconds it stores 95,000. The end lives in the shared widget state, so all countdown
  // sources show the same timer, and a changed length has no effect while an end is stored.
  if (!getWidgetState().countdownEndsAt) {
    mergeWidgetState({ countdownEndsAt: now + countdownSeconds(s.widget) * 1000 });
  }
  // Read from the state again after the merge, so the very first frame already counts from the end
  // just stored.
  const label = countdownText(getWidgetState().countdownEndsAt, now);
  panel(ctx, x, y, w, h, 18, dark(0.82));
  drawHudScanlines(ctx, x, y, w, h, 0.05);
  outline(ctx, x, y, w, h, 18, cyanA(0.75), 2);
  drawCornerBrackets(ctx, x + 5, y + 5, w - 10, h - 10, PINK, 0.2 * Math.min(w, h), 2.5);
  text(ctx, "MATCH TIMER", x + w / 2, y + 0.22 * h, font(700, Math.min(14, 0.18 * h), GFX_FONT), cyanA(0.85), "center");
  // The save and restore keep the glow on the digits alone. The blur moves between 16 and 24 as
  // pulse goes from 0 to 1.
  ctx.save();
  ctx.shadowColor = CYAN;
  ctx.shadowBlur = 16 + 8 * pulse;
  text(ctx, label, x + w / 2, y + 0.58 * h, font(900, Math.min(64, 0.52 * h), GFX_DISPLAY), "#fff", "center");
  ctx.restore();
}

/**
 * Paints from back to front: body, pink rim, thin white line, gem, texts, empty track and last the
 * filled part. Nearly every size is a share of the height with a cap or a floor. For a 400 × 100
 * box, pad is 14, the corner radius 22 and the gem radius 0.048 × 400 = 19.2.
 */
function drawGoal(ctx: Ctx, s: Source, ws: WidgetState, x: number, y: number, w: number, h: number, now: number) {
  const g = goalFigures(ws, s.widget);
  // Swings between 0.1 and 1, one cycle taking 2π × 420 ms, about 2.6 seconds. Rim, gem and bar
  // share it and so brighten together.
  const glow = 0.55 + 0.45 * Math.sin(now / 420);
  const radius = Math.min(22, 0.28 * h);
  const pad = Math.max(12, 0.14 * h);
  const gemR = Math.max(13, Math.min(0.3 * h, 0.048 * w));
  const body = ctx.createLinearGradient(0, y, 0, y + h);
  body.addColorStop(0, "rgba(22,18,34,0.92)");
  body.addColorStop(1, "rgba(6,8,14,0.94)");
  roundRect(ctx, x, y, w, h, radius);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.save();
  // Multiplied rather than assigned, because drawWidget has already put the source's opacity into
  // globalAlpha. An assignment would make the rim ignore it. The factor itself stays between 0.47
  // and 0.65.
  ctx.globalAlpha *= Math.min(1, 0.45 + 0.2 * glow);
  ctx.strokeStyle = PINK;
  ctx.lineWidth = 1.7;
  glowStroke(ctx, 18, () => roundRect(ctx, x + 1, y + 1, w - 2, h - 2, Math.max(8, radius - 1)));
  ctx.restore();
  roundRect(ctx, x + 2, y + 2, w - 4, h - 4, Math.max(7, radius - 2));
  ctx.strokeStyle = "rgba(255,255,255,0.14)";
  ctx.lineWidth = 1;
  ctx.stroke();
  const gemX = x + pad + gemR;
  drawGoalGem(ctx, gemX, y + 0.38 * h, gemR, glow);
  const titleSize = Math.min(26, 0.3 * h);
  // Places the texts to the right of the gem. In a 400 × 100 box that is 14 + 2 × 19.2 + 0.65 × 14
  // = 61.5 px from the left edge, so a larger gem pushes the title along.
  const tx = gemX + gemR + 0.65 * pad;
  ctx.save();
  ctx.shadowColor = PINK;
  ctx.shadowBlur = 10;
  // An empty title falls back to the default too, since || is used. The title may take half the
  // width and is squeezed beyond that, which leaves the other half for the right-aligned figures.
  text(
    ctx,
    String(s.widget?.title || "Live Goal"),
    tx,
    y + 0.3 * h,
    font(800, titleSize, GFX_GOAL),
    "#fff",
    "left",
    0.5 * w,
  );
  ctx.restore();
  // A box of 58 px or less leaves the subtitle out, as the line would crowd the bar that starts at
  // 0.62 of the height.
  if (h > 58) {
    const sub = y + 0.3 * h + 0.62 * titleSize;
    text(
      ctx,
      "STREAM GOAL",
      tx,
      sub,
      font(600, Math.min(13, 0.16 * h), GFX_GOAL_NUM),
      "rgba(255,255,255,0.6)",
      "left",
      0.5 * w,
    );
  }
  ctx.save();
  ctx.shadowColor = CYAN;
  ctx.shadowBlur = 10;
  text(ctx, g.numbers, x + w - pad, y + 0.3 * h, font(700, Math.min(24, 0.28 * h), GFX_GOAL_NUM), "#fff", "right");
  ctx.restore();
  text(
    ctx,
    g.percent,
    x + w - pad,
    y + 0.3 * h + 0.58 * titleSize,
    font(700, Math.min(13, 0.16 * h), GFX_GOAL_NUM),
    CYAN,
    "right",
  );
  const bx = x + pad;
  const by = y + 0.62 * h;
  const bw = w - 2 * pad;
  const bh = Math.max(9, 0.2 * h);
  roundRect(ctx, bx, by, bw, bh, bh / 2);
  ctx.fillStyle = "rgba(255,255,255,0.08)";
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.1)";
  ctx.lineWidth = 1;
  ctx.stroke();
  // Nothing is filled at zero progress, or when the padding uses up the whole width. Every save
  // above has been restored by this point, so leaving early keeps the context stack balanced.
  if (g.fraction <= 0 || bw <= 0) return;
  // The fill is at least as wide as it is high, so its rounded ends keep their shape at low
  // progress, and never wider than the track. On a 372 px track 20 px high, 2% would be 7.4 px and
  // is raised to 20, while 40% gives 148.8.
  const fw = Math.min(bw, Math.max(bh, g.fraction * bw));
  // The gradient spans the filled part and not the track, so the leading end is cyan at any
  // progress.
  const fill = ctx.createLinearGradient(bx, 0, bx + fw, 0);
  fill.addColorStop(0, PINK);
  fill.addColorStop(0.45, "#ff6b9a");
  fill.addColorStop(0.78, "#7ee7ff");
  fill.addColorStop(1, CYAN);
  ctx.save();
  ctx.shadowColor = PINK;
  ctx.shadowBlur = 14 + 8 * glow;
  roundRect(ctx, bx, by, fw, bh, bh / 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  // The gloss and the shine are plain rectangles, so they are clipped to the rounded fill. The
  // shine reaches 18 px to both sides of its centre and would otherwise stick out at the ends; the
  // restore lifts the clip again.
  ctx.save();
  roundRect(ctx, bx, by, fw, bh, bh / 2);
  ctx.clip();
  ctx.fillStyle = "rgba(255,255,255,0.32)";
  ctx.fillRect(bx + 5, by + 2, Math.max(0, fw - 10), 0.38 * bh);
  // The centre moves one pixel every 18 ms and jumps back to the start after the filled width,
  // about 6.7 seconds for 372 px. The floor of 24 keeps the remainder from being taken by a tiny
  // width.
  const cx = bx + ((now / 18) % Math.max(24, fw));
  const shine = ctx.createLinearGradient(cx - 18, 0, cx + 18, 0);
  shine.addColorStop(0, "rgba(255,255,255,0)");
  shine.addColorStop(0.5, "rgba(255,255,255,0.45)");
  shine.addColorStop(1, "rgba(255,255,255,0)");
  ctx.fillStyle = shine;
  ctx.fillRect(cx - 18, by, 36, bh);
  ctx.restore();
}

function drawRank(ctx: Ctx, ws: WidgetState, x: number, y: number, w: number, h: number) {
  panel(ctx, x, y, w, h, 14, dark(0.9));
  drawHudScanlines(ctx, x, y, w, h, 0.04);
  outline(ctx, x, y, w, h, 14, cyanA(0.55), 2);
  const head = Math.min(36, 0.16 * h);
  const hg = ctx.createLinearGradient(x, 0, x + w, 0);
  hg.addColorStop(0, PINK);
  hg.addColorStop(1, CYAN);
  // The header is a plain rectangle, so it is clipped to the panel to follow the cut corners. The
  // clip must be gone before the rows are drawn.
  ctx.save();
  cutPanelPath(ctx, x, y, w, h, 14);
  ctx.clip();
  ctx.fillStyle = hg;
  ctx.fillRect(x, y, w, head);
  ctx.restore();
  text(ctx, "TOP FANS", x + 12, y + head / 2, font(800, Math.min(16, 0.55 * head), GFX_DISPLAY), "#fff");
  const rows = rankRows(ws);
  // The rows share what the header leaves. Of the 12 px held back, 8 go above the first row and 4
  // remain below the last. At h = 120 with five rows this is (120 − 19.2 − 12) / 5 = 17.76 px
  // each.
  const rowH = (h - head - 12) / rows.length;
  rows.forEach((row, i) => {
    const top = y + head + 8 + i * rowH;
    if (i % 2 === 1) {
      ctx.fillStyle = "rgba(255,255,255,0.03)";
      ctx.fillRect(x + 6, top, w - 12, Math.max(0, rowH - 2));
    }
    const mid = top + 0.42 * rowH;
    ctx.beginPath();
    // The canvas throws on a negative radius, and a very low box makes rowH negative: h = 10 gives
    // (10 − 1.6 − 12) / 5 = −0.72. The outer maximum turns that into an empty dot.
    ctx.arc(x + 20, mid, Math.max(0, Math.min(7, 0.22 * rowH)), 0, Math.PI * 2);
    ctx.fillStyle = RANK_DOT_COLOURS[i] ?? CYAN;
    ctx.fill();
    const f = font(800, Math.min(14, 0.42 * rowH), GFX_FONT);
    text(ctx, String(row.name || "Fan").toUpperCase(), x + 34, mid, f, "#fff", "left", 0.5 * w);
    text(ctx, String(row.amount ?? 0), x + w - 14, mid, f, CYAN, "right");
  });
}

/**
 * Unlike the other panels this one keeps fixed text sizes and row steps. A taller box shows more
 * lines instead of larger ones, and chatRows decides from the height how many it returns.
 */
function drawChatbox(ctx: Ctx, x: number, y: number, w: number, h: number) {
  panel(ctx, x, y, w, h, 12, dark(0.78));
  drawHudScanlines(ctx, x, y, w, h, 0.035);
  outline(ctx, x, y, w, h, 12, cyanA(0.45), 1.5);
  ctx.save();
  cutPanelPath(ctx, x, y, w, h, 12);
  ctx.clip();
  ctx.fillStyle = cyanA(0.12);
  ctx.fillRect(x, y, w, 28);
  ctx.restore();
  text(ctx, "LIVE CHAT", x + 12, y + 14, font(800, 12, GFX_DISPLAY), CYAN);
  ctx.beginPath();
  ctx.arc(x + w - 16, y + 14, 4, 0, Math.PI * 2);
  ctx.fillStyle = PINK;
  ctx.fill();
  // Width of the sender column: 96 px in a 400 px box, 76 in one of 200. The message then gets w -
  // 24 - col, here 280 px, and ends 14 px short of the right edge.
  const col = Math.min(0.38 * w, 96);
  chatRows(getChatLines(), h).forEach((row, i) => {
    // The start at 40 and the step of 22 are the same figures by which chatRows limits the number
    // of lines. Changing them here alone would push lines out of the box or leave it partly empty.
    const ly = y + 40 + i * 22;
    // The name is squeezed short of the message column, so a long name never runs into its message.
    text(ctx, row.sender, x + 10, ly, font(800, 12, GFX_FONT), row.colour, "left", col - 6);
    const msgColour = row.pinned ? "#fff" : "rgba(255,255,255,0.9)";
    text(ctx, row.text, x + 10 + col, ly, font(600, 12, GFX_FONT), msgColour, "left", w - 24 - col);
  });
}

function drawClock(ctx: Ctx, x: number, y: number, w: number, h: number) {
  panel(ctx, x, y, w, h, 12, dark(0.85));
  outline(ctx, x, y, w, h, 12, CYAN, 2);
  ctx.save();
  ctx.shadowColor = CYAN;
  ctx.shadowBlur = 12;
  // Takes the system time rather than the frame time given to drawWidget, since the frame time
  // need not be a time of day.
  text(
    ctx,
    clockText(new Date()),
    x + w / 2,
    y + h / 2,
    font(800, Math.min(40, 0.55 * h), GFX_DISPLAY),
    "#fff",
    "center",
  );
  ctx.restore();
}

function drawPoll(ctx: Ctx, s: Source, x: number, y: number, w: number, h: number) {
  const { question, options } = pollTexts(s.widget);
  panel(ctx, x, y, w, h, 14, dark(0.9));
  drawCornerBrackets(ctx, x + 4, y + 4, w - 8, h - 8, PINK, 16, 2);
  text(
    ctx,
    question.toUpperCase(),
    x + 14,
    y + 0.16 * h,
    font(800, Math.min(22, 0.14 * h), GFX_DISPLAY),
    "#fff",
    "left",
    w - 28,
  );
  options.forEach((opt, i) => {
    // The option rows start at 0.32, 0.52 and 0.72 of the height and are 0.14 high, so the third
    // ends at 0.86. At h = 200 they are 28 px high with 12 px between them.
    const top = y + (0.32 + 0.2 * i) * h;
    const tw = w - 30;
    const th = 0.14 * h;
    panel(ctx, x + 14, top, tw, th, 8, "rgba(255,255,255,0.07)");
    // The bar lengths come from a fixed table by position, not from votes. The table needs an
    // entry for every option, because the ! only quiets the type checker and a missing one would
    // give a width of NaN.
    panel(ctx, x + 14, top, tw * POLL_BAR_FRACTIONS[i]!, th, 8, i === 0 ? pinkA(0.85) : cyanA(0.75));
    text(
      ctx,
      opt.toUpperCase(),
      x + 24,
      top + 0.09 * h,
      font(700, Math.min(16, 0.09 * h), GFX_FONT),
      "#fff",
      "left",
      w - 50,
    );
  });
}

function drawTicker(ctx: Ctx, ws: WidgetState, x: number, y: number, w: number, h: number) {
  ctx.save();
  cutPanelPath(ctx, x, y, w, h, 10);
  ctx.clip();
  fillGradientBands(ctx, x, y, w, h, "x", [
    [0, PINK],
    [0.5, "#ff4d6d"],
    [1, CYAN],
  ]);
  // Ends the clip before the text is drawn, so the letters are held by their maximum width alone
  // and not by the panel shape.
  ctx.restore();
  text(ctx, tickerText(ws), x + 16, y + h / 2, font(800, Math.min(20, 0.45 * h), GFX_FONT), "#fff", "left", w - 32);
}

function drawViewers(ctx: Ctx, ws: WidgetState, x: number, y: number, w: number, h: number) {
  roundRect(ctx, x, y, w, h, h / 2);
  ctx.fillStyle = dark(0.88);
  ctx.fill();
  // A 2 px line is centred on its path, so moving the path in by 1 px keeps the whole rim inside
  // the pill.
  roundRect(ctx, x + 1, y + 1, w - 2, h - 2, (h - 2) / 2);
  ctx.strokeStyle = PINK;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x + 0.4 * h, y + h / 2, Math.max(4, 0.16 * h), 0, Math.PI * 2);
  ctx.fillStyle = PINK;
  ctx.fill();
  text(
    ctx,
    viewersText(ws),
    x + w / 2 + 6,
    y + h / 2,
    font(800, Math.min(22, 0.42 * h), GFX_DISPLAY),
    "#fff",
    "center",
  );
}

/** Paints a widget source of any kind; a kind it does not know gets only the accent rim. */
export function drawWidget(ctx: Ctx, source: Source, x: number, y: number, w: number, h: number, now: number): void {
  const kind = widgetKindOf(source);
  // Runs from 0 to 1 and back in 2π × 280 ms, about 1.8 seconds. Only the countdown uses it; the
  // goal bar derives its own, slower glow from `now`.
  const pulse = 0.5 + 0.5 * Math.sin(now / 280);
  const ws = getWidgetState();
  // Two nested saves do different work. The outer one carries the source's opacity over both the
  // widget and the rim. The inner one drops whatever fonts, colours and alignments a painter left
  // behind before the rim is drawn. With finally, both are undone even when a painter throws, so
  // later sources start from a clean context; the error still travels on and the rim is skipped.
  ctx.save();
  try {
    // The type check keeps an opacity of 0 as fully transparent; only a value that is not a number
    // becomes 1.
    ctx.globalAlpha = typeof source.opacity === "number" ? source.opacity : 1;
    ctx.save();
    try {
      switch (kind) {
        case "countdown":
          drawCountdown(ctx, source, x, y, w, h, now, pulse);
          break;
        case "goal":
          drawGoal(ctx, source, ws, x, y, w, h, now);
          break;
        case "rank":
          drawRank(ctx, ws, x, y, w, h);
          break;
        case "chatbox":
          drawChatbox(ctx, x, y, w, h);
          break;
        case "clock":
          drawClock(ctx, x, y, w, h);
          break;
        case "poll":
          drawPoll(ctx, source, x, y, w, h);
          break;
        case "ticker":
          drawTicker(ctx, ws, x, y, w, h);
          break;
        case "viewers":
          drawViewers(ctx, ws, x, y, w, h);
          break;
      }
    } finally {
      ctx.restore();
    }
    drawOverlayEpic(ctx, x, y, w, h, widgetRimColour(source, kind), now, widgetRimMode(kind));
  } finally {
    ctx.restore();
  }
}

/**
 * Two thin diamonds, one upright and one lying, make a four-pointed sparkle. Both run clockwise,
 * so their overlap in the middle stays filled under the default winding rule. The colour is
 * whatever fillStyle the caller has set.
 */
function star(ctx: Ctx, cx: number, cy: number, size: number, turn: number): void {
  const half = 0.22 * size;
  ctx.save();
  // Moving the origin first makes the star turn about its own centre; rotating first would swing
  // it around the canvas origin.
  ctx.translate(cx, cy);
  ctx.rotate(turn);
  ctx.beginPath();
  ctx.moveTo(0, -size);
  ctx.lineTo(half, 0);
  ctx.lineTo(0, size);
  ctx.lineTo(-half, 0);
  ctx.closePath();
  ctx.moveTo(-size, 0);
  ctx.lineTo(0, -half);
  ctx.lineTo(size, 0);
  ctx.lineTo(0, half);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

/** The goal widget's gem badge: halo, disc, faceted gem, highlight and sparkles; `pulse` drives the glow. */
export function drawGoalGem(ctx: Ctx, cx: number, cy: number, r: number, pulse = 0.6): void {
  // Written as a negation so that NaN is turned away along with zero and negative radii, for which
  // the gradient and arc calls below would throw.
  if (!(r > 0)) return;
  ctx.save();
  try {
    const halo = ctx.createRadialGradient(cx, cy, 0.15 * r, cx, cy, 1.55 * r);
    halo.addColorStop(0, `rgba(255,182,204,${Math.min(1, 0.55 + 0.25 * pulse)})`);
    halo.addColorStop(0.4, pinkA(0.28));
    halo.addColorStop(1, pinkA(0));
    ctx.fillStyle = halo;
    ctx.beginPath();
    ctx.arc(cx, cy, 1.55 * r, 0, Math.PI * 2);
    ctx.fill();
    const disc = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
    disc.addColorStop(0, "rgba(255,255,255,0.22)");
    disc.addColorStop(0.5, pinkA(0.22));
    disc.addColorStop(1, cyanA(0.18));
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = disc;
    ctx.fill();
    ctx.strokeStyle = "rgba(255,196,214,0.75)";
    ctx.lineWidth = Math.max(1.1, 0.08 * r);
    ctx.stroke();
    // All gem points are offsets from the centre in units of s, listed clockwise from the top. The
    // outline is widest at 0.78 × s, draws in to 0.52 × s and ends in a tip at 0.98 × s.
    const s = 0.58 * r;
    const pts: [number, number][] = [
      [0, -s],
      [0.78 * s, -0.16 * s],
      [0.52 * s, 0.18 * s],
      [0, 0.98 * s],
      [-0.52 * s, 0.18 * s],
      [-0.78 * s, -0.16 * s],
    ];
    const gem = ctx.createLinearGradient(cx - s, cy - s, cx + s, cy + s);
    gem.addColorStop(0, "#fff5f8");
    gem.addColorStop(0.22, "#ffb3c8");
    gem.addColorStop(0.5, PINK);
    gem.addColorStop(0.78, "#b3123a");
    gem.addColorStop(1, CYAN);
    ctx.beginPath();
    ctx.moveTo(cx + pts[0]![0], cy + pts[0]![1]);
    for (const [px, py] of pts.slice(1)) ctx.lineTo(cx + px, cy + py);
    ctx.closePath();
    // Limits the glow to the fill. The current path is not part of the saved state and survives
    // the restore, so the stroke that follows outlines the same gem without a shadow.
    ctx.save();
    ctx.shadowColor = PINK;
    ctx.shadowBlur = 10 + 8 * pulse;
    ctx.fillStyle = gem;
    ctx.fill();
    ctx.restore();
    ctx.strokeStyle = "rgba(255,255,255,0.82)";
    ctx.lineWidth = Math.max(0.9, 0.06 * r);
    ctx.stroke();
    ctx.strokeStyle = "rgba(255,255,255,0.42)";
    ctx.lineWidth = Math.max(0.6, 0.04 * r);
    // A new path is needed here, or the outline would be stroked again along with the facets. The
    // facets are a horizontal line between the widest points, a vertical from top to tip, and a V
    // meeting below the centre.
    ctx.beginPath();
    ctx.moveTo(cx - 0.78 * s, cy - 0.16 * s);
    ctx.lineTo(cx + 0.78 * s, cy - 0.16 * s);
    ctx.moveTo(cx, cy - s);
    ctx.lineTo(cx, cy + 0.98 * s);
    ctx.moveTo(cx - 0.38 * s, cy - 0.16 * s);
    ctx.lineTo(cx, cy + 0.18 * s);
    ctx.lineTo(cx + 0.38 * s, cy - 0.16 * s);
    ctx.stroke();
    ctx.fillStyle = `rgba(255,255,255,${Math.min(1, 0.55 + 0.4 * pulse)})`;
    ctx.beginPath();
    ctx.ellipse(cx - 0.22 * s, cy - 0.42 * s, 0.1 * r, 0.055 * r, -0.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = `rgba(255,255,255,${Math.min(1, 0.65 + 0.35 * pulse)})`;
    // An angle in radians, up to about 34° at a pulse of 1. As the pulse rises and falls, the
    // sparkles rock back and forth instead of spinning.
    const turn = 0.6 * pulse;
    star(ctx, cx + 0.78 * r, cy - 0.62 * r, 0.16 * r, turn);
    star(ctx, cx - 0.86 * r, cy + 0.18 * r, 0.1 * r, turn);
    star(ctx, cx + 0.7 * r, cy + 0.55 * r, 0.08 * r, turn);
  } finally {
    ctx.restore();
  }
}
