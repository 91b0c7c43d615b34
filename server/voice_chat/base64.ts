// Strict base64 (standard alphabet, padded, one line): Node's own decoder skips characters it does
// not know, which would turn a damaged upload into different audio instead of a refusal.

export class Base64Error extends Error {}

const ALPHABET = /[A-Za-z0-9+/]/;
/** One pass of the regular expression engine: a recording's text is megabytes long. */
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;

function shown(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (code >= 0x20 && code < 0x7f) return `'${ch}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

export function decodeBase64Strict(text: string): Buffer {
  if (text.length === 0) throw new Base64Error("the base64 text is empty");
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const body = text.length - padding;
  // Only a refused text is walked character by character, to say where it goes wrong.
  const valid = STRICT.test(text);
  for (let i = 0; !valid && i < body; i += 1) {
    const ch = text[i]!;
    if (!ALPHABET.test(ch)) {
      throw new Base64Error(`bad base64 character ${shown(ch)} at offset ${i}`);
    }
  }
  if (text.length % 4 !== 0) {
    throw new Base64Error(
      `the base64 text is ${text.length} characters long, not a multiple of 4 (missing padding?)`,
    );
  }
  return Buffer.from(text, "base64");
}
