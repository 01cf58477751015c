// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BodyDecodeError, decodeBody } from './body';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * One byte per character, kept modulo 256 by the typed array, so the helper suits only text whose
 * characters fit in a byte.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('decodeBody', () => {
  it.each([
    'us-ascii',
    'US-ASCII',
    'ascii',
    '"us-ascii"',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ])('reads a body named %s as ASCII', (charset) => {
    expect(decodeBody(`application/json; charset=${charset}`, ascii('{"a":"b~"}'))).toBe(
      '{"a":"b~"}',
    );
  });

  // The charset named in the header decides: valid UTF-8 text still throws when the body is called
  // ASCII, with no fallback. 0x80 is the first value past the 0x7F limit.
  it.each([
    ['a byte above 0x7F', bytes(0x7b, 0xe9, 0x7d)],
    ['UTF-8 text', new TextEncoder().encode('"नमस्ते"')],
    ['a lone 0x80', bytes(0x80)],
  ])('refuses %s in a body named ASCII', (_, body) => {
    expect(() => decodeBody('text/plain; charset=us-ascii', body)).toThrow(BodyDecodeError);
  });

  it('keeps control bytes of an ASCII body', () => {
    expect(decodeBody('text/plain;charset=ascii', bytes(0x00, 0x09, 0x0a, 0x7f))).toBe(
      '\u0000\t\n\u007f',
    );
  });

  // "é" in UTF-8 then 0x80: two characters of Latin-1 plus one, or invalid UTF-8.
  const mixed = bytes(0xc3, 0xa9, 0x80);
  // Without a charset only application/json defaults to UTF-8; text/html gets there by naming it.
  // The trailing 0x80 is a continuation byte with no lead byte, so the fatal decoder throws
  // instead of putting in U+FFFD.
  it.each(['application/json', 'application/json; charset=utf-8', 'text/html; charset=UTF8'])(
    'reads "%s" as UTF-8, refusing bytes that are not',
    (type) => {
      expect(decodeBody(type, bytes(0xc3, 0xa9))).toBe('é');
      expect(() => decodeBody(type, mixed)).toThrow(BodyDecodeError);
    },
  );

  // The 0x80 byte tells the two charsets apart: windows-1252 would give "€", while decodeLatin1
  // gives U+0080, even for a body that names windows-1252.
  it.each([
    'application/json; charset=iso-8859-1',
    'application/json; charset=windows-1252',
    'text/plain',
    null,
  ])('reads "%s" as Latin-1', (type) => {
    expect(decodeBody(type, mixed)).toBe('\u00c3\u00a9\u0080');
  });
});
