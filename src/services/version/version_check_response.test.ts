/*
 * Checks two pure functions with tables of inputs: the comparison of version texts and the reading
 * of the server's version reply. The comparison answers true just for a strictly newer version,
 * and the reading throws on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { isVersionGreater, VersionCheckResponse } from './version_check_response';

describe('version comparison', () => {
  // Parts compare as numbers, so 10 beats 2 in the first row. A missing part counts as zero: 1.2.0
  // equals 1.2.
  it.each([
    ['1.10.0', '1.2.9', true],
    ['1.2.10', '1.2.9', true],
    ['1.0.1', '1.0', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.9.9', '2.0.0', false],
    ['2.0', '10.0', false],
    ['1.3.0', '1.3.0', false],
    ['1.3.0-beta', '1.3', false],
    ['1.3.0-beta', '1.2.9', true],
    ['V1.2.0', '1.1.0', true],
    ['', '1.0.0', false],
  ])('%s newer than %s: %s', (latest, installed, want) => {
    expect(isVersionGreater(latest, installed)).toBe(want);
  });
});

describe('version reply reading', () => {
  it('keeps code, display code and address', () => {
    const r = VersionCheckResponse.fromJson({
      code: 200,
      msg: 'ok',
      data: {
        latest: { codeForDisplay: '1.1.0', address: 'https://d', codeForUpdate: '1.1.0' },
        lowest: null,
      },
    });
    expect(r.code).toBe(200);
    expect(r.data?.latest?.codeForDisplay).toBe('1.1.0');
    expect(r.data?.latest?.address).toBe('https://d');
  });

  // A null "lowest" is accepted above, while the text "x" is refused. VersionApi.checkVersion
  // turns such an error into undefined.
  it.each([
    { code: 200, data: { latest: { codeForDisplay: '1' }, lowest: 'x' } },
    { code: '200', data: null },
    { code: 200, data: { latest: { codeForDisplay: 110 } } },
    { code: 200, data: [] },
  ])('a wrong type anywhere fails the reading: %j', (json) => {
    expect(() => VersionCheckResponse.fromJson(json)).toThrow();
  });
});
