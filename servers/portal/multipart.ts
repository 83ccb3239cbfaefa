// multipart/form-data parsing of a whole body, strict about what the portal refuses: a part's
// header parameters may not repeat, and `filename*` counts as `filename`.

export interface Part {
  name: string;
  /**
   * Null when the part has no file name, as for a plain form field; an empty string means the name
   * was sent but empty.
   */
  filename: string | null;
  contentType: string;
  /**
   * A view into the request body, not a copy: it keeps that whole buffer in memory and changes if
   * the buffer is overwritten.
   */
  data: Buffer;
}

export type ParseResult = { ok: true; parts: Part[] } | { ok: false; error: string };

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const [type, ...rest] = splitParams(contentType);
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return null;
  const params = parseParams(rest);
  // A string result is an error code; here any bad or repeated parameter simply means there is no
  // usable boundary.
  if (typeof params === 'string') return null;
  const b = params.get('boundary');
  // One to 70 characters of the set that MIME permits, the last of them not a space.
  return b !== undefined && /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(b) && !b.endsWith(' ')
    ? b
    : null;
}

/** Splits at ";" outside double quotes. */
function splitParams(value: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // Copies a backslash together with the character after it, so an escaped quote does not flip
    // `quoted`. The backslash stays in the piece until unquote removes it.
    if (quoted && c === '\\' && i + 1 < value.length) {
      cur += c + value[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last piece has no ";" after it. An empty value still gives one empty piece, which
  // parseParams skips.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** RFC 8187 ext-value: charset'language'percent-encoded. */
function decodeExtValue(v: string): string | null {
  const m = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[^']*'(.*)$/.exec(v);
  if (m === null || m[1]?.toLowerCase() !== 'utf-8') return null;
  try {
    // Throws on broken percent-encoding or bytes that are not UTF-8; both end as null and then as
    // `bad_parameter`.
    return decodeURIComponent(m[2] ?? '');
  } catch {
    return null;
  }
}

/** Parameters by lower-cased name, with `x*` folded into `x`; a repeated one gives 'duplicate_parameter'. */
function parseParams(pieces: string[]): Map<string, string> | string {
  const params = new Map<string, string>();
  for (const piece of pieces) {
    const p = piece.trim();
    if (p === '') continue;
    const eq = p.indexOf('=');
    // Refuses a piece with no "=" as well as one with nothing before it.
    if (eq <= 0) return 'bad_parameter';
    let name = p.slice(0, eq).trim().toLowerCase();
    let value: string | null = unquote(p.slice(eq + 1).trim());
    if (name.endsWith('*')) {
      name = name.slice(0, -1);
      value = decodeExtValue(value);
      if (value === null) return 'bad_parameter';
    }
    // Must come after the star is removed: `filename="a"; filename*=UTF-8''a` then meets the same
    // key twice and is refused.
    if (params.has(name)) return 'duplicate_parameter';
    params.set(name, value);
  }
  return params;
}

function parseHeaders(block: string): Map<string, string> | string {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // An empty header block splits into one empty line, so it is refused here too.
    if (colon <= 0) return 'bad_part_header';
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Returns the part, or an error code as a string that parseMultipart passes on unchanged.
 */
function parsePart(raw: Buffer): Part | string {
  // The first blank line ends the headers; later ones belong to the data, which starts four bytes
  // on.
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return 'bad_part';
  // Browsers send file names as raw UTF-8 in the header.
  const headers = parseHeaders(raw.subarray(0, end).toString('utf8'));
  if (typeof headers === 'string') return headers;
  const disposition = headers.get('content-disposition');
  if (disposition === undefined) return 'bad_part';
  const [kind, ...rest] = splitParams(disposition);
  if (kind?.trim().toLowerCase() !== 'form-data') return 'bad_part';
  const params = parseParams(rest);
  if (typeof params === 'string') return params;
  const name = params.get('name');
  if (name === undefined) return 'bad_part';
  return {
    name,
    filename: params.get('filename') ?? null,
    contentType: headers.get('content-type') ?? 'text/plain',
    data: raw.subarray(end + 4),
  };
}

/**
 * Walks from delimiter to delimiter, with `pos` kept just behind the last one found. Each round
 * moves it forward, so the loop ends at the closing delimiter or at an error.
 */
export function parseMultipart(body: Buffer, boundary: string): ParseResult {
  const delimiter = Buffer.from(`--${boundary}`);
  // Includes the CR LF before the dashes, which belongs to the delimiter and so stays out of the
  // part's data.
  const separator = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    // Text before the first delimiter is skipped.
    const first = body.indexOf(separator);
    if (first < 0) return { ok: false, error: 'bad_multipart' };
    pos = first + separator.length;
  }
  const parts: Part[] = [];
  for (;;) {
    // Two dashes right after the boundary close the body. Whatever follows is ignored, and a body
    // with no parts gives an empty list.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return { ok: true, parts };
    // Transport padding may stand before the line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n')
      return { ok: false, error: 'bad_multipart' };
    pos += 2;
    const next = body.indexOf(separator, pos);
    if (next < 0) return { ok: false, error: 'bad_multipart' };
    const part = parsePart(body.subarray(pos, next));
    if (typeof part === 'string') return { ok: false, error: part };
    parts.push(part);
    pos = next + separator.length;
  }
}
