// The brand mark, a ship's helm in the brand gradient, carried inline: the page loads no files
// besides its own script and styles.

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#d9338a"/><stop offset="1" stop-color="#7a4be0"/>' +
  '</linearGradient></defs>' +
  '<g fill="none" stroke="url(#g)" stroke-linecap="round">' +
  '<circle cx="32" cy="32" r="17" stroke-width="6"/>' +
  '<path stroke-width="5" d="M32 4v10M32 50v10M4 32h10M50 32h10' +
  'M12.2 12.2l7 7M44.8 44.8l7 7M12.2 51.8l7-7M44.8 19.2l7-7"/>' +
  '</g><circle cx="32" cy="32" r="7" fill="url(#g)"/></svg>';

export const LOGO_URL = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;
