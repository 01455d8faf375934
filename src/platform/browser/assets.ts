// Bundled assets, fetched from the app's own origin at the paths the app names ("assets/…").

import type { AssetBundlePort } from '../ports';

export class BrowserAssets implements AssetBundlePort {
  async loadString(assetPath: string): Promise<string> {
    const response = await fetch(`/${assetPath.replace(/^\/+/, '')}`);
    if (!response.ok) throw new Error(`Asset not found: ${assetPath} (HTTP ${response.status})`);
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
}
