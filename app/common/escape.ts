// Markup escaping shared by the pages and the host.

/**
 * Makes a value safe inside markup text and double-quoted attribute values. Values that count as false
 * (nothing, "", 0, false, NaN) give "". The apostrophe is kept, so the result never goes into a
 * single-quoted attribute.
 */
export function escapeHtml(value: unknown): string {
  if (!value) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
