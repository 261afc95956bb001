/*
 * Feeds hand-built tokens to the payload decoder and the expiry reader. A token here is a payload
 * encoded as the middle of three dot-separated parts; the outer parts are mere fillers, since the
 * decoder reads the second segment alone. Broken tokens come first, then padding and alphabet,
 * then the exp claim.
 */
import { describe, expect, it } from 'vitest';
import { decodeTokenPayload, TokenDecodeError, tokenExpirySeconds } from './token';

/**
 * Goes through UTF-8 bytes first, because btoa throws on characters above 0xFF such as the "✓"
 * used below.
 */
function base64Url(text: string, keepPadding = false): string {
  const bytes = new TextEncoder().encode(text);
  const encoded = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_');
  return keepPadding ? encoded : encoded.replace(/=+$/, '');
}
const tokenWith = (payload: string, keepPadding = false) => `h.${base64Url(payload, keepPadding)}.s`;

describe('decodeTokenPayload', () => {
  // 'abcde' has 5 characters, and 5 % 4 is 1. 'abc==' fails because 3 + 2 is no multiple of 4.
  // 'h..s' passes the alphabet check with an empty body and fails only when the empty text is
  // parsed as JSON.
  it.each<[string, string]>([
    ['no second segment', 'onlyone'],
    ['empty second segment', 'h..s'],
    ['payload length leaves remainder 1', 'h.abcde.s'],
    ['characters outside base64url', 'h.ab+c.s'],
    ['wrong padding', 'h.abc==.s'],
    ['invalid UTF-8', `h.${btoa('\xff\xfe{}').replace(/=+$/, '')}.s`],
    ['not JSON', tokenWith('not json')],
    ['JSON but not an object', tokenWith('123')],
    ['JSON array', tokenWith('[1,2]')],
    ['JSON null', tokenWith('null')],
  ])('fails on %s', (_name, token) => {
    expect(() => decodeTokenPayload(token)).toThrow(TokenDecodeError);
  });

  it.each<[string, boolean]>([
    ['without padding', false],
    ['with padding', true],
  ])('decodes %s', (_name, keepPadding) => {
    // 26 bytes of JSON: the encoding needs one "=".
    const token = tokenWith('{"exp":1700000000,"a":"x"}', keepPadding);
    // Makes sure the two rows really differ. Without its "=" the payload has 35 characters; 35 % 4
    // is 3, so the decoder puts one "=" back.
    expect(token.includes('=')).toBe(keepPadding);
    expect(decodeTokenPayload(token)).toEqual({ exp: 1700000000, a: 'x' });
  });

  it('decodes UTF-8 text and the url-safe alphabet', () => {
    // "~~~???>>>" forces both "-" and "_" into the encoding.
    const payload = '{"name":"Jürgen ✓","s":"~~~???>>>"}';
    const token = tokenWith(payload);
    expect(token).toMatch(/-/);
    expect(token).toMatch(/_/);
    expect(decodeTokenPayload(token)).toEqual(JSON.parse(payload));
  });
});

describe('tokenExpirySeconds', () => {
  it.each<[string, string, number | null]>([
    ['numeric exp', '{"exp":1700000000}', 1700000000],
    ['no exp', '{"sub":"1"}', null],
    ['exp that is not a number', '{"exp":"1700000000"}', null],
  ])('%s', (_name, payload, expected) => {
    expect(tokenExpirySeconds(tokenWith(payload))).toBe(expected);
  });
});
