/*
 * Pins the digest functions to published example values and to a hash built independently with
 * node:crypto. The shared rfc object supplies the inputs, and each test varies only the algorithm
 * or the fields present. Header parsing is checked separately, since it takes raw text rather than
 * those fields.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestResponse, parseDigestAuthorization } from './digest.ts';

// RFC 7616, section 3.9.1.
const rfc = {
  username: 'Mufasa',
  password: 'Circle of Life',
  realm: 'http-auth@example.org',
  nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
  cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
  nc: '00000001',
  qop: 'auth' as const,
  uri: '/dir/index.html',
  method: 'GET',
};

describe('digest response', () => {
  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ] as const)('matches the RFC 7616 example for %s', (algorithm, expected) => {
    expect(digestResponse({ ...rfc, algorithm })).toBe(expected);
  });

  it('signs the RFC 2069 form without nc and cnonce when qop is absent', () => {
    // H(H(A1):nonce:H(A2)) computed by hand from the same example.
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    const expected = md5(`${md5('Mufasa:http-auth@example.org:Circle of Life')}:${rfc.nonce}:${md5('GET:/dir/index.html')}`);
    // The keys are removed rather than blanked, because digestResponse picks the short form only
    // when qop is undefined.
    const { qop: _q, nc: _n, cnonce: _c, ...noQop } = rfc;
    expect(digestResponse({ ...noQop, algorithm: 'MD5' })).toBe(expected);
  });

  it('reads quoted and bare parameters of an Authorization header', () => {
    // The comma inside the quoted uri must not end the value, while the bare values do end at a
    // comma.
    const header = `Digest username="Mufasa", realm="http-auth@example.org", uri="/a?b=1,2", algorithm=SHA-256, nc=00000001, qop=auth, response="ab", opaque="x y"`;
    expect(parseDigestAuthorization(header)).toEqual({
      username: 'Mufasa',
      realm: 'http-auth@example.org',
      uri: '/a?b=1,2',
      algorithm: 'SHA-256',
      nc: '00000001',
      qop: 'auth',
      response: 'ab',
      opaque: 'x y',
    });
    // Another scheme gives null, which callers can tell apart from a Digest header with no
    // parameters.
    expect(parseDigestAuthorization('Basic YWRtaW46eA==')).toBeNull();
  });
});
