/**
 * Replaces the five characters special to HTML with numeric references in one pass, so an
 * ampersand becomes &#38; and is not escaped twice.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
