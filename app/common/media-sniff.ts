// What a file's first bytes say it is: a sound (or a video with sound) of a container that browsers play,
// or a picture of a format that browsers draw. Read only from the file's own bytes, never from its name.

function startsWith(b: Uint8Array, text: string, at = 0): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** MP3 (tagged, or a bare frame sync that also starts AAC in ADTS), WAV, Ogg, FLAC, MP4/M4A, WebM, CAF, AIFF. */
export function looksLikeSound(b: Uint8Array): boolean {
  if (startsWith(b, "ID3")) return true;
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) return true;
  if ((startsWith(b, "RIFF") || startsWith(b, "RF64")) && startsWith(b, "WAVE", 8)) return true;
  if (startsWith(b, "OggS") || startsWith(b, "fLaC") || startsWith(b, "caff")) return true;
  if (startsWith(b, "ftyp", 4)) return true;
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return true;
  if (startsWith(b, "FORM") && (startsWith(b, "AIFF", 8) || startsWith(b, "AIFC", 8))) return true;
  return false;
}

const IMAGE_BRANDS = ["avif", "avis", "heic", "heix", "mif1", "msf1"];

/** PNG, JPEG, GIF, WebP, BMP, ICO, AVIF/HEIF, or SVG markup. */
export function looksLikePicture(b: Uint8Array): boolean {
  if (b.length >= 8 && b[0] === 0x89 && startsWith(b, "PNG\r\n\x1a\n", 1)) return true;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (startsWith(b, "GIF87a") || startsWith(b, "GIF89a")) return true;
  if (startsWith(b, "RIFF") && startsWith(b, "WEBP", 8)) return true;
  if (startsWith(b, "BM")) return true;
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return true;
  if (startsWith(b, "ftyp", 4) && IMAGE_BRANDS.some((brand) => startsWith(b, brand, 8))) return true;
  return looksLikeSvg(b);
}

/** SVG markup: after an optional byte-order mark, white space, an XML declaration and comments, an <svg element. */
function looksLikeSvg(b: Uint8Array): boolean {
  let text = "";
  for (let i = 0; i < Math.min(b.length, 4096); i++) text += String.fromCharCode(b[i]!);
  text = text.replace(/^\xef\xbb\xbf/, "");
  const rest = text.replace(/^(\s+|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, "");
  return /^<svg[\s>]/i.test(rest);
}
