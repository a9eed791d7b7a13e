/** One part of a multipart/form-data body, in the order it was sent. */
export interface FormPart {
  name: string;
  /** Set for a file part (one whose Content-Disposition has a filename). */
  filename?: string;
  /** The part's own Content-Type header; empty when it sent none. */
  contentType: string;
  bytes: Buffer;
}

const CRLF = Buffer.from('\r\n');

/** The boundary of a multipart content type, or null when it is not multipart. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data/i.test(contentType.trim())) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

/** Parses a multipart/form-data body over its raw bytes, so file parts keep every byte as sent. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Error('multipart body has no opening boundary');
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new Error('multipart boundary not followed by a line break');
    // Search from the line break itself so a part without headers ("--b\r\n\r\n...") is found too.
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new Error('multipart part without end of headers');
    const headers = parsePartHeaders(body.subarray(pos + 2, headerEnd).toString('utf8'));
    const contentStart = headerEnd + 4;
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) throw new Error('multipart part without closing boundary');
    parts.push(toPart(headers, Buffer.from(body.subarray(contentStart, contentEnd))));
    pos = contentEnd + CRLF.length;
  }
}

function parsePartHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function toPart(headers: Map<string, string>, bytes: Buffer): FormPart {
  const disposition = headers.get('content-disposition') ?? '';
  const params = new Map<string, string>();
  for (const match of disposition.matchAll(/;\s*([^=;\s]+)=(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g)) {
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '').trim();
    params.set((match[1] ?? '').toLowerCase(), decodeQuoted(raw));
  }
  const name = params.get('name');
  if (name === undefined) throw new Error('multipart part without a name');
  const filename = params.get('filename');
  return {
    name,
    ...(filename !== undefined ? { filename } : {}),
    contentType: headers.get('content-type') ?? '',
    bytes,
  };
}

// Browsers and undici percent-escape these three characters inside quoted names (WHATWG multipart encoding).
function decodeQuoted(value: string): string {
  return value.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}
