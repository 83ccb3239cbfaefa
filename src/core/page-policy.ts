// What a local page may load, whichever platform serves it: scripts and styles from its own
// files only, pictures inline, no network, no base address, no forms. Each platform adds who may
// frame the page.
export const PAGE_POLICY: readonly string[] = Object.freeze([
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  'img-src data: blob:',
  "base-uri 'none'",
  "form-action 'none'",
]);
