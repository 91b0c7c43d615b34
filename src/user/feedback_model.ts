// The log server's answer to a feedback submission: {"result": {"code": int, "msg": text}}.
// Reading is strict, so a malformed answer ends the submission with an error.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class Result {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(json: Record<string, unknown>): Result {
    const { code, msg } = json;
    if (typeof code !== "number" || !Number.isInteger(code)) {
      throw new TypeError(`"code" must be an integer, got ${JSON.stringify(code) ?? "nothing"}`);
    }
    if (typeof msg !== "string") {
      throw new TypeError(`"msg" must be a text, got ${JSON.stringify(msg) ?? "nothing"}`);
    }
    return new Result(code, msg);
  }

  toJson(): { code: number; msg: string } {
    return { code: this.code, msg: this.msg };
  }
}

export class FeedBackResModel {
  constructor(readonly result: Result) {}

  static fromJson(json: Record<string, unknown>): FeedBackResModel {
    const result = json.result;
    if (!isObject(result)) {
      throw new TypeError(`"result" must be an object, got ${JSON.stringify(result) ?? "nothing"}`);
    }
    return new FeedBackResModel(Result.fromJson(result));
  }

  toJson(): { result: { code: number; msg: string } } {
    return { result: this.result.toJson() };
  }
}

/** Reads an answer's text as JSON that must be an object. */
export function readJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError("the answer is not a JSON object");
  return value;
}
