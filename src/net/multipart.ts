// multipart/form-data (RFC 7578) built by hand with an explicit boundary, so the browser relay
// and the native HTTP bridge send the very same bytes. Every part here is text.

export interface MultipartField {
  name: string;
  value: string;
  /** Present for a file part. */
  filename?: string;
  contentType?: string;
}

export interface MultipartBody {
  readonly boundary: string;
  readonly contentType: string;
  readonly text: string;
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
  for (const field of fields) {
    text += `--${boundary}\r\n`;
    let disposition = `form-data; name="${quote(field.name)}"`;
    if (field.filename !== undefined) disposition += `; filename="${quote(field.filename)}"`;
    text += `content-disposition: ${disposition}\r\n`;
    if (field.contentType !== undefined) text += `content-type: ${field.contentType}\r\n`;
    text += `\r\n${field.value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, text };
}
