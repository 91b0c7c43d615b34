// Small readers of Swift, Kotlin and Java source text: enough to find a class, a function's body
// and the calls in it, without a compiler. Comments and string contents never count as code.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

/** Every file below `dir` whose path passes `test` (all when none), sorted. */
export function filesUnder(dir: string, test: (file: string) => boolean = () => true): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, test));
    else if (test(full)) out.push(full);
  }
  return out.sort();
}

/** The text with comments blanked out (same length, so offsets still point into the file). */
export function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === "//") {
      const end = source.indexOf("\n", i);
      const stop = end < 0 ? source.length : end;
      out += " ".repeat(stop - i);
      i = stop;
    } else if (two === "/*") {
      const end = source.indexOf("*/", i + 2);
      const stop = end < 0 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (source[i] === '"') {
      const stop = stringEnd(source, i);
      out += source.slice(i, stop);
      i = stop;
    } else {
      out += source[i];
      i++;
    }
  }
  return out;
}

/** The offset just past the string literal that opens at `start`. */
function stringEnd(source: string, start: number): number {
  let i = start + 1;
  while (i < source.length && source[i] !== '"' && source[i] !== "\n") {
    i += source[i] === "\\" ? 2 : 1;
  }
  return i + 1;
}

/** The text between the brace at or after `from` and its partner, or undefined. */
export function braceBody(source: string, from: number): { body: string; end: number } | undefined {
  const open = source.indexOf("{", from);
  if (open < 0) return undefined;
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const char = source[i];
    if (char === '"') {
      i = stringEnd(source, i) - 1;
    } else if (char === "{") {
      depth++;
    } else if (char === "}") {
      depth--;
      if (depth === 0) return { body: source.slice(open + 1, i), end: i + 1 };
    }
  }
  return undefined;
}

export interface ClassSource {
  name: string;
  /** What follows the class name up to its body: supertypes and conformances. */
  heritage: string;
  body: string;
  file: string;
  /** The file's code (comments blanked) and where the declaration starts in it. */
  code: string;
  at: number;
}

/** Every class declared in one source file, outermost first. */
export function classesIn(source: string, file: string): ClassSource[] {
  const code = withoutComments(source);
  const found: ClassSource[] = [];
  const pattern = /\bclass\s+(\w+)([^{;]*)\{/g;
  for (let match = pattern.exec(code); match; match = pattern.exec(code)) {
    const body = braceBody(code, match.index + match[0].length - 1);
    if (!body) continue;
    found.push({
      name: match[1]!,
      heritage: match[2]!,
      body: body.body,
      file,
      code,
      at: match.index,
    });
  }
  return found;
}

/**
 * The argument text of the annotation `@name` written on the class (between the previous
 * declaration and the class keyword): "" for a bare annotation, undefined when absent.
 */
export function classAnnotation(cls: ClassSource, name: string): string | undefined {
  const before = cls.code.slice(0, cls.at);
  const at = before.lastIndexOf(name);
  if (at < 0 || /\bclass\s/.test(before.slice(at))) return undefined;
  const rest = before.slice(at + name.length);
  if (!/^\s*\(/.test(rest)) return /^[\s\w@().=,"{}]*$/.test(rest) ? "" : undefined;
  let depth = 0;
  const open = rest.indexOf("(");
  for (let i = open; i < rest.length; i++) {
    if (rest[i] === "(") depth++;
    else if (rest[i] === ")" && --depth === 0) return rest.slice(open + 1, i);
  }
  return undefined;
}

/** The body of the first function named `name` whose parameter list matches `parameters`. */
export function functionBody(code: string, name: string, parameters = /[^)]*/): string | undefined {
  const pattern = new RegExp(
    `\\b(?:func|fun|void)\\s+${name}\\s*\\((${parameters.source})\\)[^{;]*\\{`,
  );
  const match = pattern.exec(code);
  if (!match) return undefined;
  return braceBody(code, match.index + match[0].length - 1)?.body;
}

/** Text of the double-quoted literal `key = "..."` / `key: "..."` / `name = "..."`, if any. */
export function quoted(code: string, pattern: RegExp): string | undefined {
  return pattern.exec(code)?.[1];
}
