import { Asset } from 'expo-asset';

/** What `require` gives for a packaged asset: an asset id (or, on the web, its address). */
export type PackagedTextModule = number | string;

/**
 * Reads the packaged text asset `key` (given as its asset module) in the browser: the exported
 * app serves it next to the bundle.
 */
export async function readPackagedText(key: string, module: PackagedTextModule): Promise<string> {
  const { uri } = Asset.fromModule(module);
  const response = await fetch(uri);
  if (!response.ok) {
    throw new Error(`Unable to load asset: "${key}" (HTTP ${response.status}).`);
  }
  return response.text();
}
