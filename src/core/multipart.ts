// Upload body: one multipart/form-data part named "file", built by hand as a single block of bytes.

export interface MultipartBody {
  body: Uint8Array;
  /** The request's Content-Type header value, naming the body's boundary. */
  contentType: string;
}

/** Gives `length` random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

const MAX_NAME = 180;
const MAX_EXTENSION_UNITS = 12;
const FALLBACK_TYPE = 'application/octet-stream';
const MEDIA_TYPE_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * The file name as it goes into the part's header: its last path component, without the
 * characters that could end the quoted value or the header line, at most 180 code points, keeping
 * a short extension when it has to be cut.
 */
export function safeName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const clean = (base || 'file').replace(/["\r\n\\]/g, '_');
  // Counting and cutting by code points keeps surrogate pairs whole.
  const chars = Array.from(clean);
  if (chars.length <= MAX_NAME) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= MAX_EXTENSION_UNITS ? clean.slice(dot) : '';
  const kept = MAX_NAME - Array.from(extension).length;
  return chars.slice(0, kept).join('') + extension;
}

/** The upload body for one file and its Content-Type header value; a new boundary every time. */
export function buildMultipart(
  fileName: string,
  mime: string,
  data: Uint8Array,
  randomBytes: RandomBytes = secureRandom,
): MultipartBody {
  const hex = Array.from(randomBytes(12), (b) => b.toString(16).padStart(2, '0')).join('');
  const boundary = '----helmora' + hex;
  const type = MEDIA_TYPE_RE.test(mime) ? mime : FALLBACK_TYPE;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${safeName(fileName)}"\r\n` +
      `Content-Type: ${type}\r\n` +
      '\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + data.length + tail.length);
  body.set(head, 0);
  body.set(data, head.length);
  body.set(tail, head.length + data.length);
  return { body, contentType: 'multipart/form-data; boundary=' + boundary };
}
