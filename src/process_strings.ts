// Process-wide texts, empty at launch. `userAgentString` is set by the identity build, the
// hall's build and the reload after a good voice-chat answer; `cookieString` only by the hall.
let userAgent = "";
let cookie = "";

export function userAgentString(): string {
  return userAgent;
}

export function setUserAgentString(value: string): void {
  userAgent = value;
}

export function cookieString(): string {
  return cookie;
}

export function setCookieString(value: string): void {
  cookie = value;
}
