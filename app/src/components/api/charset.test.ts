import { charsetOf, decodeBody } from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('reply body charsets', () => {
  test.each([
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain;charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=windows-1252', 'latin1'],
    ['text/plain', 'latin1'],
    [null, 'latin1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('decodes each charset and refuses bytes that are not valid in it', () => {
    expect(
      decodeBody(bytes(0x63, 0x61, 0x66, 0xc3, 0xa9, 0xf0, 0x9f, 0x8e, 0x81), 'text/plain; charset=utf-8'),
    ).toBe('café🎁');
    expect(decodeBody(bytes(0x63, 0xe9), 'text/plain')).toBe('cé');
    expect(() => decodeBody(bytes(0x63, 0xe9), 'text/plain; charset=utf-8')).toThrow('not valid UTF-8');
    expect(() => decodeBody(bytes(0xc0, 0xaf), 'text/plain; charset=utf-8')).toThrow('not valid UTF-8');
    expect(() => decodeBody(bytes(0xed, 0xa0, 0x80), 'text/plain; charset=utf-8')).toThrow('not valid UTF-8');
    expect(() => decodeBody(bytes(0x41, 0x80), 'text/plain; charset=us-ascii')).toThrow('not valid ASCII');
    expect(decodeBody(bytes(), 'text/plain; charset=utf-8')).toBe('');
  });
});
