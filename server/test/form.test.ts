/*
 * Pins down what the form decoder accepts, keeps as it is and refuses, for text through parseForm
 * and for raw bytes through parseFormBytes. A "%" that starts no escape stays in the value, while
 * escapes that decode to invalid UTF-8 throw MalformedFormError. The byte version also refuses
 * large fields with text beyond ASCII.
 */
import { MalformedFormError, parseForm, parseFormBytes } from '../src/lib/form.js';

describe('parseForm', () => {
  it('decodes percent-encoding, "+" as a blank, and Chinese text', () => {
    const form = parseForm('name=%E5%B0%8F+%E6%98%8E&context=a%2Bb%0Ac&empty=&flag');
    // The parsed form has no prototype, so the spread copies its fields into an ordinary object
    // for the comparison. A key without "=" gets an empty string, just like one with nothing after
    // it.
    expect({ ...form }).toEqual({ name: '小 明', context: 'a+b\nc', empty: '', flag: '' });
  });

  it('keeps "__proto__" and "constructor" as plain keys without touching any prototype', () => {
    const form = parseForm('__proto__=x&constructor=y&__proto__%5Bpolluted%5D=1');
    expect(Object.getPrototypeOf(form)).toBeNull();
    // Without a prototype there is no inherited __proto__ setter, so this reads an ordinary key.
    expect(form.__proto__).toBe('x');
    expect(form.constructor).toBe('y');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('turns a repeated key into a list, which no field schema accepts', () => {
    expect(parseForm('a=1&a=2&a=3').a).toEqual(['1', '2', '3']);
  });

  it('keeps a stray "%" that is no escape', () => {
    expect(parseForm('a=100%25&b=5%zz').b).toBe('5%zz');
    expect(parseForm('b=%zz😀中').b).toBe('%zz😀中');
  });

  it.each([
    ['%FF', 'bytes that are not UTF-8'],
    ['%E4%B8', 'a cut multi-byte sequence'],
    ['%ED%A0%80', 'an encoded lone surrogate'],
    ['\uFFFD', 'raw bytes the body decoder already replaced'],
  ])('refuses %s (%s)', (value) => {
    expect(() => parseForm(`a=${value}`)).toThrow(MalformedFormError);
  });

  it('refuses bodies with more fields than any request has', () => {
    // The limit sits between these two cases: 101 fields throw, 100 pass.
    expect(() => parseForm(Array.from({ length: 101 }, (_, i) => `k${i}=v`).join('&'))).toThrow(
      MalformedFormError,
    );
    expect(
      Object.keys(parseForm(Array.from({ length: 100 }, (_, i) => `k${i}=v`).join('&'))),
    ).toHaveLength(100);
  });
});

describe('parseForm on large fields', () => {
  it('tells a bad escape from a stray "%" in a field of raw and encoded text', () => {
    const raw = '中'.repeat(20_000);
    const encoded = '%E4%B8%AD'.repeat(1000);
    expect(() => parseForm(`a=${raw}${encoded}%FF`)).toThrow(MalformedFormError);
    // The lone "%" at the very end is kept like "%zz", while the 1,000 escapes between them still
    // decode.
    expect(parseForm(`a=${raw}%zz${encoded}%`).a).toBe(`${raw}%zz${'中'.repeat(1000)}%`);
  });
});

describe('parseFormBytes', () => {
  it.each([
    ['percent-encoded ASCII of any size', `a=${'QUFB%2B'.repeat(30_000)}`, 'QUFB+'.repeat(30_000)],
    ['encoded text in a small field', `a=${'%E4%B8%AD'.repeat(1000)}`, '中'.repeat(1000)],
    ['a little raw UTF-8 text', 'a=中文 text', '中文 text'],
  ])('reads %s', (_what, body, value) => {
    expect(parseFormBytes(Buffer.from(body)).a).toBe(value);
  });

  // The raw case is 90,002 bytes, 3 per character plus "a=", and the encoded one 270,002, 9 per
  // character. Size alone is not the reason: the ASCII case above passes with 210,002 bytes.
  it.each([
    ['raw text past the small-body allowance', Buffer.from(`a=${'中'.repeat(30_000)}`)],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xff, 0xfe])],
    ['encoded text in a field past the allowance', Buffer.from(`a=${'%E4%B8%AD'.repeat(30_000)}`)],
  ])('refuses %s', (_what, body) => {
    expect(() => parseFormBytes(body)).toThrow(MalformedFormError);
  });
});
