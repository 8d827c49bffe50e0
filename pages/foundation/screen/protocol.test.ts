/*
 * Checks the wire format in both directions without any socket: the exact text of client commands,
 * the parsing of proxy text, the decoding of binary frames and the comparison of data-centre ids.
 * Frames are built with `encodeFrame` around a tiny picture, then passed to `decodeFrame` whole,
 * sliced or altered. A bad frame must come back as a fault value, while bad text must throw.
 */
import { describe, expect, it } from 'vitest';
import { dataCentreNumber, decodeFrame, encodeClientMessage, encodeFrame, parseProxyText, sameDataCentre, writeJson } from './protocol.ts';

/** A minimal well-formed WebP file of `payload` bytes after the header. */
function webp(payload = 8): Uint8Array {
  const bytes = new Uint8Array(12 + payload);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  // The length field counts what follows the first 8 bytes: "WEBP" and the payload. With 8 payload
  // bytes it holds 12, and 12 + 8 is the 20 bytes of the file, the equality `checkPicture`
  // demands.
  new DataView(bytes.buffer).setUint32(4, payload + 4, true);
  bytes.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
  for (let i = 12; i < bytes.length; i += 1) bytes[i] = i;
  return bytes;
}

describe('client messages', () => {
  it('write cmdCode, data, reqType and requestId in that order', () => {
    const text = encodeClientMessage(
      { cmdCode: 'startCapture', data: { instanceIds: ['1', '2'], userId: '10001', userToken: 't', tokenExpiresIn: 1767081600000 } },
      'Ab3dEf6hIj9lMn0p',
    );
    expect(text).toBe(
      '{"cmdCode":"startCapture","data":{"instanceIds":["1","2"],"userId":"10001","userToken":"t","tokenExpiresIn":1767081600000},"reqType":1,"requestId":"Ab3dEf6hIj9lMn0p"}',
    );
    expect(Object.keys(JSON.parse(encodeClientMessage({ cmdCode: 'heartBeat' })))).toEqual(['cmdCode', 'reqType', 'requestId']);
  });

  it('draw a 16-character request id from digits and letters', () => {
    const ids = new Set(Array.from({ length: 50 }, () => JSON.parse(encodeClientMessage({ cmdCode: 'heartBeat' })).requestId as string));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-zA-Z]{16}$/);
  });

  it('keep integers beyond 53 bits exact', () => {
    // As a plain number this id would be rounded. An undefined list item becomes null so that
    // later items keep their positions, while an undefined property is left out.
    expect(writeJson({ userId: 1234567890123456789n, list: [1, undefined, 'x'], skip: undefined })).toBe('{"userId":1234567890123456789,"list":[1,null,"x"]}');
  });
});

describe('proxy text', () => {
  it.each([
    ['', {}],
    ['{"cmdCode":"onAuth","code":0}', { cmdCode: 'onAuth', code: 0 }],
  ])('parses %j', (text, record) => expect(parseProxyText(text)).toEqual(record));

  // The last three are valid JSON, so the parser accepts them; only the check for a plain object
  // refuses them.
  it.each(['not json', '[1,2]', 'null', '"text"'])('refuses %j', (text) => expect(() => parseProxyText(text)).toThrow());
});

describe('binary frames', () => {
  const time = 1767081600123;

  it('give the id without its zero padding, the 64-bit time and the picture', () => {
    const frame = decodeFrame(encodeFrame('123', time, webp()));
    expect(frame.frame).toMatchObject({ instanceId: '123', timestamp: time });
    expect(frame.frame!.objectURL.type).toBe('image/webp');
    expect(frame.frame!.objectURL.size).toBe(webp().length);
  });

  it('skip zero bytes anywhere in the id field', () => {
    // An empty id leaves all 64 bytes zero; the digits then go to the first byte, one in the
    // middle and the last.
    const bytes = encodeFrame('', time, webp());
    bytes[0] = 0x31;
    bytes[10] = 0x32;
    bytes[63] = 0x33;
    expect(decodeFrame(bytes.buffer).frame?.instanceId).toBe('123');
  });

  it('read a view into a larger buffer at its own offset', () => {
    const inner = encodeFrame('9', time, webp());
    // The frame starts at byte 10 here, so its time lies at byte 74 of the buffer. A decoder that
    // ignored the view's offset would read byte 64.
    const outer = new Uint8Array(inner.length + 20);
    outer.set(inner, 10);
    expect(decodeFrame(outer.subarray(10, 10 + inner.length)).frame).toMatchObject({ instanceId: '9', timestamp: time });
  });

  const whole = encodeFrame('42', time, webp(40));
  const withPicture = (picture: Uint8Array) => encodeFrame('42', time, picture);
  const junk = webp(40);
  junk[8] = 0x58;
  // Each input passes the checks before the one it names: 2 ** 60, for instance, fits the signed
  // 64-bit field but not a safe integer.
  it.each([
    ['a message that is not bytes', 'text', 'not bytes'],
    ['71 bytes', whole.subarray(0, 71), 'too short'],
    ['a header and nothing more', whole.subarray(0, 72), 'not a picture'],
    ['a picture cut short', whole.subarray(0, whole.length - 5), 'cut short'],
    ['a picture cut inside its header', whole.subarray(0, 72 + 6), 'cut short'],
    ['a picture that is not WebP', withPicture(junk), 'not a picture'],
    ['bytes after the picture', withPicture(new Uint8Array([...webp(40), 1, 2, 3])), 'not a picture'],
    ['an id field of zeros', encodeFrame('', time, webp()), 'no phone id'],
    ['a negative time', encodeFrame('42', -5n, webp()), 'bad time'],
    ['a time beyond safe integers', encodeFrame('42', 2n ** 60n, webp()), 'bad time'],
  ])('drop %s', (_name, input, fault) => {
    expect(decodeFrame(input)).toEqual({ fault });
  });
});

describe('data-centre ids', () => {
  it.each([
    [2, 2],
    ['2', 2],
    [' 2 ', 2],
    ['', null],
    [undefined, null],
    [null, null],
    ['dc-2', null],
  ])('%j reads as %j', (value, number) => expect(dataCentreNumber(value)).toBe(number));

  // Two missing ids do not match, and empty text must not count as 0.
  it.each([
    ['2', 2, true],
    [2, '2', true],
    ['02', '2', true],
    ['1', 2, false],
    ['', 0, false],
    [undefined, undefined, false],
  ])('%j and %j are the same centre: %s', (a, b, same) => expect(sameDataCentre(a, b)).toBe(same));
});
