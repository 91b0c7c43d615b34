// multipart/form-data (RFC 7578) built by hand with an explicit boundary, so the browser relay
// and the native HTTP bridge send the very same bytes. Every part here is text.

export interface MultipartField {
  name: string;
  value: string;
  /** Present for a file part. */
  filename?: string;
  contentType?: string;
}

/** A field whose value is its text, a Blob of its text's UTF-8 bytes, or that text in pieces. */
export interface MultipartBlobField extends Omit<MultipartField, "value"> {
  value: string | Blob | readonly (string | Blob)[];
}

/** What either form of a body is sent with: its boundary and the content type naming it. */
export interface MultipartFraming {
  readonly boundary: string;
  readonly contentType: string;
}

export interface MultipartBody extends MultipartFraming {
  readonly text: string;
}

/** The same body as a Blob of its parts, which a browser sends without copying the text. */
export interface MultipartBlob extends MultipartFraming {
  readonly blob: Blob;
}

function quote(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r|\n/g, " ");
}

export function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return "----tessivo" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The body in pieces: the text around the values, and each value as it came. */
function pieces(fields: ReadonlyArray<MultipartBlobField>, boundary: string): (string | Blob)[] {
  const out: (string | Blob)[] = [];
  let text = "";
  for (const field of fields) {
    text += `--${boundary}\r\n`;
    let disposition = `form-data; name="${quote(field.name)}"`;
    if (field.filename !== undefined) disposition += `; filename="${quote(field.filename)}"`;
    text += `content-disposition: ${disposition}\r\n`;
    if (field.contentType !== undefined) text += `content-type: ${field.contentType}\r\n`;
    text += "\r\n";
    if (typeof field.value === "string") {
      text += field.value;
    } else {
      out.push(text, ...(field.value instanceof Blob ? [field.value] : field.value));
      text = "";
    }
    text += "\r\n";
  }
  out.push(text + `--${boundary}--\r\n`);
  return out;
}

function framing(boundary: string): MultipartFraming {
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function buildMultipart(
  fields: ReadonlyArray<MultipartField>,
  boundary = randomBoundary(),
): MultipartBody {
  return { ...framing(boundary), text: pieces(fields, boundary).join("") };
}

/**
 * The text around a form's last value, for a body whose last value is put in elsewhere:
 * `before`, the value, `after` are the bytes `buildMultipart` makes of the form with it.
 */
export interface MultipartFrame extends MultipartFraming {
  readonly before: string;
  readonly after: string;
}

/** The frame of `fields`, the last of which is left without its value (which is ignored). */
export function multipartFrame(
  fields: ReadonlyArray<MultipartField>,
  boundary = randomBoundary(),
): MultipartFrame {
  const last = fields.length - 1;
  const [before, after] = pieces(
    fields.map((field, i) => (i === last ? { ...field, value: [] } : field)),
    boundary,
  ) as [string, string];
  return { ...framing(boundary), before, after };
}

/** As `buildMultipart`, where a value may be made of Blobs: the body is a Blob of the same bytes. */
export function buildMultipartBlob(
  fields: ReadonlyArray<MultipartBlobField>,
  boundary = randomBoundary(),
): MultipartBlob {
  return { ...framing(boundary), blob: new Blob(pieces(fields, boundary)) };
}
