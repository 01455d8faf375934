// The bundled assets: texts the test provides.

import type { AssetBundlePort } from '../../src/platform/ports';

/**
 * Texts are looked up by exact path; a path the test has not added rejects.
 */
export class FakeAssets implements AssetBundlePort {
  readonly texts = new Map<string, string>();
  loadString(assetPath: string): Promise<string> {
    const text = this.texts.get(assetPath);
    // Comparing with undefined lets an empty text load normally.
    return text === undefined
      ? Promise.reject(new Error(`Asset not found: ${assetPath}`))
      : Promise.resolve(text);
  }
}
