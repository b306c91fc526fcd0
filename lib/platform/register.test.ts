import { registerService } from './services';

describe('registerService', () => {
  it('reports a failed registration in one console line and lets the next one run', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const created: string[] = [];
    expect(
      registerService('preferences store', () => {
        throw new Error('native module missing');
      }),
    ).toBe(false);
    expect(registerService('link launcher', () => created.push('link launcher'))).toBe(true);
    expect(error.mock.calls).toEqual([
      ['Parvel: could not register the preferences store: native module missing'],
    ]);
    expect(created).toEqual(['link launcher']);
    error.mockRestore();
  });
});
