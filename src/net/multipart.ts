// multipart/form-data (RFC 7578) built by hand with an explicit boundary, so the browser relay
// and the native HTTP bridge send the very same bytes. Every part here is text.

export interface MultipartField {
  name: string;
  value: string;
  /**
   * `value` as a Blob holding its UTF-8 bytes, where one exists: the body is then also made as
   * a Blob of the parts, which a browser sends without copying the text on the event loop.
   */
  valueBlob?: Blob | null;
  /** Present for a file part. */
  filename?: string;
  contentType?: string;
}

export interface MultipartBody {
  readonly boundary: string;
  readonly contentType: string;
  readonly text: string;
  /** The same bytes as `text`, where a field came with its Blob. */
  readonly blob: Blob | null;
}

function quote(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r|\n/g, " ");
}

export function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return "----tessivo" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function buildMultipart(
  fields: ReadonlyArray<MultipartField>,
  boundary = randomBoundary(),
): MultipartBody {
  let text = "";
  // The body as pieces: the text between values, and each value as its text or its Blob.
  const pieces: (string | Blob)[] = [];
  let between = "";
  let withBlob = false;
  for (const field of fields) {
    let head = `--${boundary}\r\n`;
    let disposition = `form-data; name="${quote(field.name)}"`;
    if (field.filename !== undefined) disposition += `; filename="${quote(field.filename)}"`;
    head += `content-disposition: ${disposition}\r\n`;
    if (field.contentType !== undefined) head += `content-type: ${field.contentType}\r\n`;
    head += "\r\n";
    text += `${head}${field.value}\r\n`;
    if (field.valueBlob) {
      withBlob = true;
      pieces.push(between + head, field.valueBlob);
      between = "\r\n";
    } else {
      between += `${head}${field.value}\r\n`;
    }
  }
  const end = `--${boundary}--\r\n`;
  text += end;
  pieces.push(between + end);
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    text,
    blob: withBlob ? new Blob(pieces) : null,
  };
}
