import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** What `require` gives for a packaged asset: an asset id (or, on the web, its address). */
export type PackagedTextModule = number | string;

/**
 * Reads the packaged text asset `key` (given as its asset module) on Android and iOS: the asset
 * is copied to (or found in) the local file system, then read as UTF-8.
 */
export async function readPackagedText(key: string, module: PackagedTextModule): Promise<string> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error(`Unable to load asset: "${key}".`);
  return new File(asset.localUri).text();
}
