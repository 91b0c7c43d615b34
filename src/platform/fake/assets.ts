// Fake of the asset store: assets a test puts in, and every read in order.
import type { AssetStore } from "../types";

export class FakeAssetStore implements AssetStore {
  readonly assets = new Map<string, string>();
  readonly reads: string[] = [];
  async loadString(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.assets.get(path);
    if (text === undefined) throw new Error(`Unable to load asset: "${path}".`);
    return text;
  }
}
