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

/** Parses one XML document; throws ParseError (with the line) on anything not well-formed. */
export function parseXml(text: string): XmlElement {
  let pos = 0;
  const fail = (message: string, at = pos): never => {
    throw new ParseError(`${message} at line ${lineOf(text, at)}`);
  };
  const skipMisc = () => {
    for (;;) {
      while (/\s/.test(text[pos] ?? "")) pos++;
      if (text.startsWith("<?", pos)) {
        const end = text.indexOf("?>", pos);
        if (end < 0) fail("unterminated processing instruction");
        pos = end + 2;
      } else if (text.startsWith("<!--", pos)) {
        const end = text.indexOf("-->", pos);
        if (end < 0) fail("unterminated comment");
        pos = end + 3;
      } else if (text.startsWith("<!DOCTYPE", pos)) {
        const end = text.indexOf(">", pos);
        if (end < 0) fail("unterminated DOCTYPE");
        pos = end + 1;
      } else return;
    }
  };
  const name = () => {
    const match = /^[A-Za-z_:][\w:.-]*/.exec(text.slice(pos));
    if (!match) fail("expected a name");
    pos += match![0].length;
    return match![0];
  };
  const element = (): XmlElement => {
    if (text[pos] !== "<") fail("expected an element");
    pos++;
    const tag = name();
    const attributes: Record<string, string> = {};
    for (;;) {
      const spaced = /^\s+/.exec(text.slice(pos));
      if (spaced) pos += spaced[0].length;
      if (text.startsWith("/>", pos)) {
        pos += 2;
        return { name: tag, attributes, children: [] };
      }
      if (text[pos] === ">") {
        pos++;
        break;
      }
      if (!spaced) fail(`expected an attribute or the end of <${tag}>`);
      const start = pos;
      const attribute = name();
      if (attribute in attributes) fail(`duplicate attribute ${attribute}`, start);
      const eq = /^\s*=\s*(["'])/.exec(text.slice(pos));
      if (!eq) fail(`attribute ${attribute} has no quoted value`);
      pos += eq![0].length;
      const end = text.indexOf(eq![1]!, pos);
      if (end < 0) fail(`unterminated value of ${attribute}`);
      const raw = text.slice(pos, end);
      if (raw.includes("<")) fail(`"<" in the value of ${attribute}`);
      attributes[attribute] = decodeEntities(raw, (o) => fail("bad entity", pos + o));
      pos = end + 1;
    }
    const children: XmlNode[] = [];
    for (;;) {
      if (pos >= text.length) fail(`<${tag}> is not closed`);
      if (text.startsWith("</", pos)) {
        pos += 2;
        const closing = name();
        if (closing !== tag) fail(`</${closing}> closes <${tag}>`);
        const end = /^\s*>/.exec(text.slice(pos));
        if (!end) fail(`malformed </${closing}>`);
        pos += end![0].length;
        return { name: tag, attributes, children };
      }
      if (text.startsWith("<!--", pos)) {
        const end = text.indexOf("-->", pos);
        if (end < 0) fail("unterminated comment");
        pos = end + 3;
      } else if (text.startsWith("<![CDATA[", pos)) {
        const end = text.indexOf("]]>", pos);
        if (end < 0) fail("unterminated CDATA");
        children.push(text.slice(pos + 9, end));
        pos = end + 3;
      } else if (text[pos] === "<") {
        children.push(element());
      } else {
        const end = text.indexOf("<", pos);
        const stop = end < 0 ? text.length : end;
        const start = pos;
        children.push(decodeEntities(text.slice(pos, stop), (o) => fail("bad entity", start + o)));
        pos = stop;
      }
    }
  };
  skipMisc();
  const root = element();
  skipMisc();
  if (pos < text.length) fail("content after the root element");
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

/** The old-style (OpenStep) plist of Xcode projects and the key = value form of .strings files. */
export function parseOldStylePlist(
  text: string,
  options: { stringsFile?: boolean } = {},
): PlistDict {
  let pos = 0;
  const fail = (message: string): never => {
    throw new ParseError(`${message} at line ${lineOf(text, pos)}`);
  };
  const skip = () => {
    for (;;) {
      while (/\s/.test(text[pos] ?? "")) pos++;
      if (text.startsWith("//", pos)) {
        const end = text.indexOf("\n", pos);
        pos = end < 0 ? text.length : end;
      } else if (text.startsWith("/*", pos)) {
        const end = text.indexOf("*/", pos);
        if (end < 0) fail("unterminated comment");
        pos = end + 2;
      } else return;
    }
  };
  const expect = (char: string) => {
    skip();
    if (text[pos] !== char) fail(`expected "${char}"`);
    pos++;
  };
  const string = (): string => {
    skip();
    if (text[pos] === '"') {
      let out = "";
      pos++;
      for (;;) {
        const char = text[pos];
        if (char === undefined) fail("unterminated string");
        pos++;
        if (char === '"') return out;
        if (char === "\\") {
          const next = text[pos++] ?? "";
          if (next === "U") {
            out += String.fromCharCode(parseInt(text.slice(pos, pos + 4), 16));
            pos += 4;
          } else out += OLD_STYLE_ESCAPES[next] ?? next;
        } else out += char;
      }
    }
    const match = /^[\w$/:.\-+]+/.exec(text.slice(pos));
    if (!match) fail("expected a string");
    pos += match![0].length;
    return match![0];
  };
  const value = (): PlistValue => {
    skip();
    if (text[pos] === "{") {
      pos++;
      return entries("}");
    }
    if (text[pos] === "(") {
      pos++;
      const items: PlistValue[] = [];
      for (;;) {
        skip();
        if (text[pos] === ")") {
          pos++;
          return items;
        }
        items.push(value());
        skip();
        if (text[pos] === ",") pos++;
        else if (text[pos] !== ")") fail('expected "," or ")"');
      }
    }
    return string();
  };
  const entries = (close: string | undefined): PlistDict => {
    const dict: PlistDict = {};
    for (;;) {
      skip();
      if (close === undefined ? pos >= text.length : text[pos] === close) {
        pos++;
        return dict;
      }
      if (pos >= text.length) fail("unexpected end");
      const key = string();
      if (key in dict) fail(`duplicate key ${key}`);
      expect("=");
      dict[key] = value();
      expect(";");
    }
  };
  if (options.stringsFile) return entries(undefined);
  const root = value();
  skip();
  if (pos < text.length) fail("content after the root value");
  if (typeof root !== "object" || Array.isArray(root) || root instanceof Date) {
    return fail("the root is not a dictionary");
  }
  return root;
}
