import type { AssetStore } from "../types";

/** Assets are served beside the app, under the same relative path. */
export class WebAssetStore implements AssetStore {
  constructor(private readonly base: string = document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = this.resolve(path);
    if (!url) throw new Error(`Unable to load asset: "${path}".`);
    // Not text/html or */*: the dev server would answer a missing file with the app's page.
    const response = await fetch(url, { headers: { accept: "application/octet-stream" } });
    if (!response.ok) throw new Error(`Unable to load asset: "${path}".`);
    const bytes = await response.arrayBuffer();
    return new TextDecoder("utf-8").decode(bytes);
  }

  /** Only relative paths into the app's own "assets/" folder are assets; nothing else is fetched. */
  private resolve(path: string): URL | undefined {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || path.startsWith("/") || path.includes("\\")) {
      return undefined;
    }
    const base = new URL(".", this.base);
    const url = new URL(path, base);
    const folder = new URL("assets/", base);
    if (url.origin !== base.origin || !url.pathname.startsWith(folder.pathname)) return undefined;
    return url;
  }
}
