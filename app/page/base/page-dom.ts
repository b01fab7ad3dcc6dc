// Element builders every page shares, the chat pop-out's included: it imports nothing, so a page takes
// these without the studio's state.

/** 40×40 dark square with a grey head and shoulders; needs no file or network. */
export const FALLBACK_AVATAR =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
      '<rect width="40" height="40" fill="#1f2230"/>' +
      '<circle cx="20" cy="15.5" r="7" fill="#8a8f9c"/>' +
      '<path d="M6 40c0-8.3 6.3-14 14-14s14 5.7 14 14z" fill="#8a8f9c"/></svg>',
  );

/** A new element with the class (none when empty) and the text, set as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
  doc: Document = document,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Shows the address in the picture, else `fallback`; a picture that fails to load shows `fallback`
 * instead, once. The same picture may be shown again with another address.
 */
export function showAvatar(
  img: HTMLImageElement | null,
  url: string | null | undefined,
  fallback: string = FALLBACK_AVATAR,
): void {
  if (!img) return;
  const src = url || fallback;
  if (img.getAttribute("src") !== src) img.setAttribute("src", src);
  img.onerror = () => {
    img.onerror = null;
    if (img.getAttribute("src") !== fallback) img.setAttribute("src", fallback);
  };
}

/** A new picture with an empty alt, shown as `showAvatar` does. */
export function avatarImg(
  url: string | null | undefined,
  cls: string,
  fallback: string = FALLBACK_AVATAR,
  doc: Document = document,
): HTMLImageElement {
  const img = el("img", cls, undefined, doc);
  img.alt = "";
  showAvatar(img, url, fallback);
  return img;
}
