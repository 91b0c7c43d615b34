// Parsers for the shells' files, small and strict enough to tell a broken file from a good one:
// XML (manifests, resources, storyboards), XML property lists, and the old-style property list
// of Xcode projects and .strings files.

// ---------------------------------------------------------------------------------------------
// XML (enough for manifests, resource files, plists and storyboards)

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

export class ParseError extends Error {
  override name = "ParseError";
}

function lineOf(text: string, offset: number): number {
  return text.slice(0, offset).split("\n").length;
}

function decodeEntities(text: string, at: (offset: number) => never): string {
  return text.replace(/&([^;&\s]*);?/g, (match, name: string, offset: number) => {
    if (!match.endsWith(";")) at(offset);
    if (name === "lt") return "<";
    if (name === "gt") return ">";
    if (name === "amp") return "&";
    if (name === "quot") return '"';
    if (name === "apos") return "'";
    const code = /^#x([0-9a-f]+)$/i.exec(name)?.[1] ?? /^#([0-9]+)$/.exec(name)?.[1];
    if (code === undefined) return at(offset);
    return String.fromCodePoint(parseInt(code, name.startsWith("#x") ? 16 : 10));
  });
}

/** A cursor over one XML document; each method reads one construct and fails with its line. */
class XmlReader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string, at = this.pos): never {
    throw new ParseError(`${message} at line ${lineOf(this.text, at)}`);
  }

  /** Past the construct that opens here and ends at `close`; false when none opens here. */
  private skipPast(open: string, close: string, what: string): boolean {
    if (!this.text.startsWith(open, this.pos)) return false;
    const end = this.text.indexOf(close, this.pos);
    if (end < 0) this.fail(`unterminated ${what}`);
    this.pos = end + close.length;
    return true;
  }

  /** Whitespace, processing instructions, comments and the DOCTYPE around the root. */
  skipMisc(): void {
    for (;;) {
      while (/\s/.test(this.text[this.pos] ?? "")) this.pos++;
      if (
        !this.skipPast("<?", "?>", "processing instruction") &&
        !this.skipPast("<!--", "-->", "comment") &&
        !this.skipPast("<!DOCTYPE", ">", "DOCTYPE")
      ) {
        return;
      }
    }
  }

  name(): string {
    const match = /^[A-Za-z_:][\w:.-]*/.exec(this.text.slice(this.pos));
    if (!match) this.fail("expected a name");
    this.pos += match![0].length;
    return match![0];
  }

  element(): XmlElement {
    if (this.text[this.pos] !== "<") this.fail("expected an element");
    this.pos++;
    const tag = this.name();
    const { attributes, selfClosing } = this.attributes(tag);
    if (selfClosing) return { name: tag, attributes, children: [] };
    return { name: tag, attributes, children: this.children(tag) };
  }

  /** The attributes of the start tag `tag`, up to and past its ">" or "/>". */
  private attributes(tag: string): { attributes: Record<string, string>; selfClosing: boolean } {
    const attributes: Record<string, string> = {};
    for (;;) {
      const spaced = /^\s+/.exec(this.text.slice(this.pos));
      if (spaced) this.pos += spaced[0].length;
      if (this.text.startsWith("/>", this.pos)) {
        this.pos += 2;
        return { attributes, selfClosing: true };
      }
      if (this.text[this.pos] === ">") {
        this.pos++;
        return { attributes, selfClosing: false };
      }
      if (!spaced) this.fail(`expected an attribute or the end of <${tag}>`);
      const start = this.pos;
      const attribute = this.name();
      if (attribute in attributes) this.fail(`duplicate attribute ${attribute}`, start);
      attributes[attribute] = this.attributeValue(attribute);
    }
  }

  private attributeValue(attribute: string): string {
    const eq = /^\s*=\s*(["'])/.exec(this.text.slice(this.pos));
    if (!eq) this.fail(`attribute ${attribute} has no quoted value`);
    this.pos += eq![0].length;
    const end = this.text.indexOf(eq![1]!, this.pos);
    if (end < 0) this.fail(`unterminated value of ${attribute}`);
    const raw = this.text.slice(this.pos, end);
    if (raw.includes("<")) this.fail(`"<" in the value of ${attribute}`);
    const start = this.pos;
    const value = decodeEntities(raw, (o) => this.fail("bad entity", start + o));
    this.pos = end + 1;
    return value;
  }

  /** The content of `tag` up to and past its end tag. */
  private children(tag: string): XmlNode[] {
    const children: XmlNode[] = [];
    for (;;) {
      if (this.pos >= this.text.length) this.fail(`<${tag}> is not closed`);
      if (this.text.startsWith("</", this.pos)) {
        this.endTag(tag);
        return children;
      }
      if (this.skipPast("<!--", "-->", "comment")) continue;
      if (this.text.startsWith("<![CDATA[", this.pos)) {
        const end = this.text.indexOf("]]>", this.pos);
        if (end < 0) this.fail("unterminated CDATA");
        children.push(this.text.slice(this.pos + 9, end));
        this.pos = end + 3;
      } else if (this.text[this.pos] === "<") {
        children.push(this.element());
      } else {
        children.push(this.characters());
      }
    }
  }

  private endTag(tag: string): void {
    this.pos += 2;
    const closing = this.name();
    if (closing !== tag) this.fail(`</${closing}> closes <${tag}>`);
    const end = /^\s*>/.exec(this.text.slice(this.pos));
    if (!end) this.fail(`malformed </${closing}>`);
    this.pos += end![0].length;
  }

  private characters(): string {
    const end = this.text.indexOf("<", this.pos);
    const stop = end < 0 ? this.text.length : end;
    const start = this.pos;
    const text = decodeEntities(this.text.slice(start, stop), (o) =>
      this.fail("bad entity", start + o),
    );
    this.pos = stop;
    return text;
  }
}

/** Parses one XML document; throws ParseError (with the line) on anything not well-formed. */
export function parseXml(text: string): XmlElement {
  const reader = new XmlReader(text);
  reader.skipMisc();
  const root = reader.element();
  reader.skipMisc();
  if (reader.pos < text.length) reader.fail("content after the root element");
  return root;
}

export function childElements(element: XmlElement, name?: string): XmlElement[] {
  return element.children.filter(
    (c): c is XmlElement => typeof c !== "string" && (name === undefined || c.name === name),
  );
}

export function textOf(element: XmlElement): string {
  return element.children.map((c) => (typeof c === "string" ? c : textOf(c))).join("");
}

/** Every element of the tree with this name, in document order. */
export function findAll(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    if (e.name === name) found.push(e);
    for (const child of childElements(e)) walk(child);
  };
  walk(element);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Property lists: XML plists, .strings files and the old-style plist of project.pbxproj

export type PlistValue = string | number | boolean | Date | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case "string":
      return textOf(element);
    case "integer": {
      const value = textOf(element).trim();
      if (!/^[+-]?\d+$/.test(value)) throw new ParseError(`bad <integer> ${value}`);
      return Number(value);
    }
    case "real": {
      const value = Number(textOf(element).trim());
      if (Number.isNaN(value)) throw new ParseError(`bad <real> ${textOf(element)}`);
      return value;
    }
    case "true":
    case "false":
      if (element.children.length > 0) throw new ParseError(`<${element.name}> must be empty`);
      return element.name === "true";
    case "date":
      return new Date(textOf(element).trim());
    case "data":
      return textOf(element).replace(/\s+/g, "");
    case "array":
      return childElements(element).map(plistValue);
    case "dict": {
      const dict: PlistDict = {};
      const items = childElements(element);
      if (items.length % 2 !== 0) throw new ParseError("a <dict> key has no value");
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i]!;
        if (key.name !== "key") throw new ParseError(`<${key.name}> where a <key> belongs`);
        const name = textOf(key);
        if (name in dict) throw new ParseError(`duplicate key ${name}`);
        dict[name] = plistValue(items[i + 1]!);
      }
      return dict;
    }
    default:
      throw new ParseError(`<${element.name}> is not a plist value`);
  }
}

export function parsePlist(text: string): PlistValue {
  const root = parseXml(text);
  if (root.name !== "plist") throw new ParseError(`root is <${root.name}>, not <plist>`);
  const values = childElements(root);
  if (values.length !== 1) throw new ParseError("a plist holds exactly one value");
  return plistValue(values[0]!);
}

const OLD_STYLE_ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  '"': '"',
  "\\": "\\",
};

/** A cursor over an old-style property list; each method reads one construct. */
class OldStyleReader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new ParseError(`${message} at line ${lineOf(this.text, this.pos)}`);
  }

  /** Whitespace and comments. */
  skip(): void {
    for (;;) {
      while (/\s/.test(this.text[this.pos] ?? "")) this.pos++;
      if (this.text.startsWith("//", this.pos)) {
        const end = this.text.indexOf("\n", this.pos);
        this.pos = end < 0 ? this.text.length : end;
      } else if (this.text.startsWith("/*", this.pos)) {
        const end = this.text.indexOf("*/", this.pos);
        if (end < 0) this.fail("unterminated comment");
        this.pos = end + 2;
      } else return;
    }
  }

  private expect(char: string): void {
    this.skip();
    if (this.text[this.pos] !== char) this.fail(`expected "${char}"`);
    this.pos++;
  }

  private string(): string {
    this.skip();
    if (this.text[this.pos] === '"') return this.quoted();
    const match = /^[\w$/:.\-+]+/.exec(this.text.slice(this.pos));
    if (!match) this.fail("expected a string");
    this.pos += match![0].length;
    return match![0];
  }

  private quoted(): string {
    let out = "";
    this.pos++;
    for (;;) {
      const char = this.text[this.pos];
      if (char === undefined) this.fail("unterminated string");
      this.pos++;
      if (char === '"') return out;
      if (char === "\\") {
        const next = this.text[this.pos++] ?? "";
        if (next === "U") {
          out += String.fromCharCode(parseInt(this.text.slice(this.pos, this.pos + 4), 16));
          this.pos += 4;
        } else out += OLD_STYLE_ESCAPES[next] ?? next;
      } else out += char;
    }
  }

  value(): PlistValue {
    this.skip();
    if (this.text[this.pos] === "{") {
      this.pos++;
      return this.entries("}");
    }
    if (this.text[this.pos] === "(") {
      this.pos++;
      return this.items();
    }
    return this.string();
  }

  /** An array's items after its "(", up to and past its ")". */
  private items(): PlistValue[] {
    const items: PlistValue[] = [];
    for (;;) {
      this.skip();
      if (this.text[this.pos] === ")") {
        this.pos++;
        return items;
      }
      items.push(this.value());
      this.skip();
      if (this.text[this.pos] === ",") this.pos++;
      else if (this.text[this.pos] !== ")") this.fail('expected "," or ")"');
    }
  }

  /** `key = value;` entries up to `close` (past it), or to the end of the text. */
  entries(close: string | undefined): PlistDict {
    const dict: PlistDict = {};
    for (;;) {
      this.skip();
      if (close === undefined ? this.pos >= this.text.length : this.text[this.pos] === close) {
        this.pos++;
        return dict;
      }
      if (this.pos >= this.text.length) this.fail("unexpected end");
      const key = this.string();
      if (key in dict) this.fail(`duplicate key ${key}`);
      this.expect("=");
      dict[key] = this.value();
      this.expect(";");
    }
  }
}

/** The old-style (OpenStep) plist of Xcode projects and the key = value form of .strings files. */
export function parseOldStylePlist(
  text: string,
  options: { stringsFile?: boolean } = {},
): PlistDict {
  const reader = new OldStyleReader(text);
  if (options.stringsFile) return reader.entries(undefined);
  const root = reader.value();
  reader.skip();
  if (reader.pos < text.length) reader.fail("content after the root value");
  if (typeof root !== "object" || Array.isArray(root) || root instanceof Date) {
    return reader.fail("the root is not a dictionary");
  }
  return root;
}
