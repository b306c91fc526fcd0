import { readPackagedText, type PackagedTextModule } from './text_asset_reader';

/**
 * The text files packaged with the app, by asset key. Metro bundles each `.md` file as an asset
 * (metro.config.js adds the extension); `require` gives its asset module.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const packagedTexts: Readonly<Record<string, PackagedTextModule>> = {
  'assets/markdown/privacy_policy.md': require('../../assets/markdown/privacy_policy.md'),
  'assets/markdown/terms_conditions.md': require('../../assets/markdown/terms_conditions.md'),
  'assets/markdown/disclamier.md': require('../../assets/markdown/disclamier.md'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Reads that have succeeded or are still under way, by key. */
const cache = new Map<string, Promise<string>>();

export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
}

/**
 * The text of the packaged asset `key`. The first call reads it; every later call gets the same
 * promise, so a document once read is never read again. A failed read is forgotten, so that
 * opening the document again tries anew. An unknown key rejects with `MissingAssetError`.
 */
export function loadTextAsset(key: string): Promise<string> {
  const cached = cache.get(key);
  if (cached) return cached;
  const read = readAsset(key);
  cache.set(key, read);
  read.catch(() => {
    if (cache.get(key) === read) cache.delete(key);
  });
  return read;
}

async function readAsset(key: string): Promise<string> {
  if (!Object.prototype.hasOwnProperty.call(packagedTexts, key)) {
    throw new MissingAssetError(`Unable to load asset: "${key}".`);
  }
  return readPackagedText(key, packagedTexts[key]);
}

/** Forgets every cached read. */
export function clearTextAssetCacheForTesting(): void {
  cache.clear();
}
