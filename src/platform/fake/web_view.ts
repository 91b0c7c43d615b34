// Placeholder fakes of the web view and asset store; the web view work replaces this file.
import type { AssetStore, WebViewController, WebViewService } from "../types";

export class FakeWebViewService implements WebViewService {
  createController(): WebViewController {
    throw new Error("web view is not faked yet");
  }
}

export class FakeAssetStore implements AssetStore {
  readonly assets = new Map<string, string>();
  async loadString(path: string): Promise<string> {
    const text = this.assets.get(path);
    if (text === undefined) throw new Error(`Unable to load asset: "${path}".`);
    return text;
  }
}
