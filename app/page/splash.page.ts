// Splash: the logo (with its fallback) and a hint line that moves on every 900 ms.
export const SPLASH_HINTS = ["Loading…", "Starting Studio…", "Almost ready…"];
export const SPLASH_HINT_MS = 900;

const logo = document.getElementById("splash-logo") as HTMLImageElement | null;
if (logo) {
  logo.addEventListener("error", function fallback() {
    logo.removeEventListener("error", fallback);
    logo.src = "app/logo-mark.png";
  });
}
const hint = document.getElementById("splash-hint");
let i = 0;
setInterval(() => {
  i = (i + 1) % SPLASH_HINTS.length;
  if (hint) hint.textContent = SPLASH_HINTS[i]!;
}, SPLASH_HINT_MS);
