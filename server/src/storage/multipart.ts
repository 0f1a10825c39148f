/**
 * Splits a multipart body held whole in memory into its parts. The parser walks from one boundary
 * to the next, reads the headers between them and stops at the boundary followed by `--`. Each
 * part's data is a view into the body, not a copy, so the body must not be changed while parts are
 * in use.
 */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Minimal multipart/form-data reader for the one file a storage upload carries. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new Error('multipart body without boundary');
  const boundary = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw new Error('multipart boundary not found');
  while (true) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    pos += 2; // CRLF after the boundary
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new Error('multipart part without headers');
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next < 0) throw new Error('multipart part not terminated');
    const data = body.subarray(headerEnd + 4, next - 2); // CRLF before the boundary
    const part: FormPart = { name: '', data };
    for (const h of headers) {
      // A value may hold colons itself, so all after the first is joined again.
      const [key, ...rest] = h.split(':');
      const value = rest.join(':').trim();
      if (key.toLowerCase() === 'content-disposition') {
        // `\b` keeps this from matching inside `filename="`, where a letter precedes `name`.
        part.name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? '';
        const fn = /\bfilename="([^"]*)"/i.exec(value);
        if (fn) part.filename = fn[1];
      } else if (key.toLowerCase() === 'content-type') part.contentType = value;
    }
    parts.push(part);
    pos = next;
  }
  return parts;
}
