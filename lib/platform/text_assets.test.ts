import { readPackagedText } from './text_asset_reader';
import { clearTextAssetCacheForTesting, loadTextAsset, MissingAssetError } from './text_assets';

jest.mock('./text_asset_reader', () => ({ readPackagedText: jest.fn() }));

const read = readPackagedText as jest.MockedFunction<typeof readPackagedText>;

beforeEach(() => {
  clearTextAssetCacheForTesting();
  read.mockReset();
});

describe('loadTextAsset', () => {
  it.each(['privacy_policy.md', 'terms_conditions.md', 'disclamier.md'])(
    'reads the packaged document assets/markdown/%s',
    async (fileName) => {
      read.mockResolvedValue('# text');
      await expect(loadTextAsset('assets/markdown/' + fileName)).resolves.toBe('# text');
      expect(read).toHaveBeenCalledWith('assets/markdown/' + fileName, expect.anything());
    },
  );

  it('reads each asset once and hands every later caller the same text', async () => {
    read.mockResolvedValue('# Privacy');
    const first = loadTextAsset('assets/markdown/privacy_policy.md');
    const second = loadTextAsset('assets/markdown/privacy_policy.md');
    expect(second).toBe(first);
    await first;
    await expect(loadTextAsset('assets/markdown/privacy_policy.md')).resolves.toBe('# Privacy');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed read, so the next opening reads again', async () => {
    read.mockRejectedValueOnce(new Error('I/O error')).mockResolvedValueOnce('# Terms');
    await expect(loadTextAsset('assets/markdown/terms_conditions.md')).rejects.toThrow('I/O error');
    await expect(loadTextAsset('assets/markdown/terms_conditions.md')).resolves.toBe('# Terms');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each(['assets/markdown/disclaimer.md', 'privacy_policy.md', 'toString', '__proto__'])(
    'rejects an unknown key (%s) without reading anything',
    async (key) => {
      const loading = loadTextAsset(key);
      await expect(loading).rejects.toBeInstanceOf(MissingAssetError);
      await expect(loading).rejects.toThrow(`Unable to load asset: "${key}".`);
      expect(read).not.toHaveBeenCalled();
    },
  );
});
