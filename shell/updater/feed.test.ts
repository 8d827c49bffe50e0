/*
 * Exercises the feed reader on texts built in memory, without fetching anything. One small script
 * supplies real digests and a real signature, which are written into the feed texts as Base64 or
 * hexadecimal and compared as raw bytes after decoding. Most feed cases go through `parseFeed` and
 * then `pickInstaller`, and the refusals are split by which of the two throws. The remaining
 * groups call the address, file name, digest and version helpers directly.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { channelFileUrl, compareVersions, decodeDigest, FeedError, installerFileName, parseFeed, pickInstaller } from './feed.ts';

const bytes = Buffer.from('#!/bin/sh\necho installer\n');
const sha512 = crypto.createHash('sha512').update(bytes).digest();
const sha256 = crypto.createHash('sha256').update(bytes).digest();
// The feed carries the signature; whose key made it is not the feed's to say.
const signature = crypto.sign(null, bytes, crypto.generateKeyPairSync('ed25519').privateKey);
const sig = signature.toString('base64');

/**
 * The top-level path, digest and signature repeat those of the first file. The second entry has no
 * signature, which parsing accepts because only the entry that `pickInstaller` takes must have
 * one.
 */
const FEED = `version: 1.1.0
files:
  - url: NuvraCloud-Setup-1.1.0.sh
    sha512: ${sha512.toString('base64')}
    size: ${bytes.length}
    signature: ${sig}
  - url: other.AppImage
    sha512: ${sha512.toString('base64')}
path: NuvraCloud-Setup-1.1.0.sh
sha512: ${sha512.toString('base64')}
signature: ${sig}
releaseDate: '2025-03-01T10:00:00.000Z'
`;

describe('channel file', () => {
  it('reads the usual form, and takes the first file resolved against the channel file', () => {
    const doc = parseFeed(FEED);
    expect(doc).toMatchObject({ version: '1.1.0', path: 'NuvraCloud-Setup-1.1.0.sh', releaseDate: '2025-03-01T10:00:00.000Z' });
    expect(doc.files).toHaveLength(2);
    // Resolving a relative name replaces `latest-linux.yml` and drops the channel file's query, so
    // `?sig=1` does not reach the installer's address.
    const installer = pickInstaller(doc, new URL('https://cdn.example/app/latest-linux.yml?sig=1'));
    expect(installer.url.href).toBe('https://cdn.example/app/NuvraCloud-Setup-1.1.0.sh');
    expect(installer.fileName).toBe('NuvraCloud-Setup-1.1.0.sh');
    expect(installer.size).toBe(bytes.length);
    expect(installer.digest).toEqual({ algorithm: 'sha512', value: sha512 });
    expect(installer.signature).toEqual(signature);
  });

  // `stagingInfo:` has no value, so it opens a block whose indented lines are skipped. The lone
  // dash at indent 2 starts an entry whose keys must stand at indent 4 or deeper.
  it('reads quoted values, comments, CRLF lines and blocks it does not know', () => {
    const doc = parseFeed(
      [
        '# written by the release job',
        "version: '2.0.0-beta.1' # pre-release",
        'stagingInfo:',
        '  percent: 50',
        'files:',
        '  -',
        '    url: "Setup 2.0.exe"',
        `    sha256: ${sha256.toString('hex')}`,
        `    signature: "${sig}"`,
        '',
      ].join('\r\n'),
    );
    expect(doc.version).toBe('2.0.0-beta.1');
    const installer = pickInstaller(doc, new URL('http://h/feed/latest.yml'));
    // The URL parser encodes the space as `%20`, and the file name is decoded back to a plain
    // space.
    expect(installer.url.href).toBe('http://h/feed/Setup%202.0.exe');
    expect(installer.fileName).toBe('Setup 2.0.exe');
    expect(installer.digest).toEqual({ algorithm: 'sha256', value: sha256 });
  });

  // Without a `files` list the installer is built from the top-level values; an absolute path
  // ignores the channel file's host.
  it('falls back to the top-level path and digest of older feeds', () => {
    const doc = parseFeed(`version: 1.2.0\npath: https://downloads.example/Setup.exe\nsha512: ${sha512.toString('hex')}\nsignature: ${sig}\n`);
    const installer = pickInstaller(doc, new URL('http://h/latest.yml'));
    expect(installer.url.href).toBe('https://downloads.example/Setup.exe');
    expect(installer.digest.value).toEqual(sha512);
    expect(installer.signature).toEqual(signature);
  });

  // These documents already fail in `parseFeed`. The stray line is refused because `version` has a
  // value and so opens no block for it to belong to.
  it.each([
    ['no version', `files:\n  - url: a.exe\n    sha512: ${sha512.toString('base64')}\n`, /no version/],
    ['no installer', 'version: 1.1.0\n', /no installer/],
    ['a file without url', `version: 1.1.0\nfiles:\n  - sha512: ${sha512.toString('base64')}\n`, /no url/],
    ['a size that is not a number', `version: 1.1.0\nfiles:\n  - url: a.exe\n    size: big\n`, /size/],
    ['tab indentation', `version: 1.1.0\nfiles:\n\t- url: a.exe\n`, /tabs/],
    ['an unterminated quote', "version: '1.1.0\n", /unterminated/],
    ['stray indentation', 'version: 1.1.0\n  url: a.exe\n', /indentation/],
  ])('refuses a document with %s', (_name, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  // These documents parse, and `pickInstaller` refuses them. It checks the digest first, then that
  // a signature is present, then the address, and decodes the signature last, so each row is valid
  // up to the check it aims at. `AAAA`, for instance, decodes to 3 bytes and fails before its
  // absent signature matters.
  it.each([
    ['no digest at all', 'version: 1.1.0\nfiles:\n  - url: a.exe\n', /no digest/],
    ['a digest of the wrong length', 'version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: AAAA\n', /not 64 bytes/],
    ['an installer that is no web address', `version: 1.1.0\nfiles:\n  - url: file:///etc/passwd\n    sha512: ${sha512.toString('base64')}\n    signature: ${sig}\n`, /not a web address/],
    ['no signature', `version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: ${sha512.toString('base64')}\n`, /no publisher signature/],
    ['a signature of the wrong length', `version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: ${sha512.toString('base64')}\n    signature: ${sha512.subarray(0, 32).toString('base64')}\n`, /not 64 bytes/],
  ])('offers no installer with %s', (_name, text, message) => {
    expect(() => pickInstaller(parseFeed(text), new URL('http://h/latest.yml'))).toThrow(message);
  });

  // The top-level values count only when the entry's url equals the top-level path. Here `a.exe`
  // differs from `b.exe`, so the first text leaves it without a digest, and the second, which
  // gives it its own digest, without a signature.
  it('keeps a file entry from reusing the top-level digest or signature of another file', () => {
    const text = `version: 1.1.0\nfiles:\n  - url: a.exe\npath: b.exe\nsha512: ${sha512.toString('base64')}\nsignature: ${sig}\n`;
    expect(() => pickInstaller(parseFeed(text), new URL('http://h/latest.yml'))).toThrow(FeedError);
    const signed = `version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: ${sha512.toString('base64')}\npath: b.exe\nsignature: ${sig}\n`;
    expect(() => pickInstaller(parseFeed(signed), new URL('http://h/latest.yml'))).toThrow(/no publisher signature/);
  });
});

describe('feed address', () => {
  // Without the added slash, resolving would replace `client-update` instead of looking inside it.
  // The query is carried over and the fragment dropped.
  it.each([
    ['http://h/client-update/', 'linux', 'http://h/client-update/latest-linux.yml'],
    ['http://h/client-update', 'win32', 'http://h/client-update/latest.yml'],
    ['https://cdn.example/app?token=x#frag', 'darwin', 'https://cdn.example/app/latest-mac.yml?token=x'],
  ] as const)('%s on %s reads %s', (address, platform, expected) => {
    expect(channelFileUrl(address, platform).href).toBe(expected);
  });

  // The `file:` and `javascript:` addresses parse as URLs and are refused for their scheme.
  it.each(['file:///tmp/feed/', 'javascript:alert(1)', 'not an address', ''])('refuses %s', (address) => {
    expect(() => channelFileUrl(address, 'linux')).toThrow(FeedError);
  });
});

describe('installer names', () => {
  // An encoded slash does not split the path, so the second row's last segment decodes to
  // `../../evil.sh`. Its slashes become underscores, giving `.._.._evil.sh`, and then the leading
  // dots are removed. An address ending in a slash has no last segment to use, hence the fixed
  // name.
  it.each([
    ['http://h/a/Setup%201.exe', 'Setup 1.exe'],
    ['http://h/a/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['http://h/a/.hidden', 'hidden'],
    ['http://h/a/', 'installer'],
  ])('%s is saved as %s', (address, name) => {
    expect(installerFileName(new URL(address))).toBe(name);
  });
});

describe('digests', () => {
  // Hexadecimal digits are also Base64 characters, so the length decides: 128 characters are read
  // as a hexadecimal SHA-512, while its Base64 form has 88. The last case decodes to 64 bytes
  // where SHA-256 needs 32.
  it('reads Base64 and hexadecimal alike', () => {
    expect(decodeDigest('sha512', sha512.toString('base64')).value).toEqual(sha512);
    expect(decodeDigest('sha512', sha512.toString('hex')).value).toEqual(sha512);
    expect(decodeDigest('sha256', sha256.toString('base64')).value).toEqual(sha256);
    expect(() => decodeDigest('sha256', sha512.toString('base64'))).toThrow(FeedError);
  });
});

describe('versions', () => {
  // Number parts compare as numbers, so 10 follows 9 and `beta.10` follows `beta.2`, where text
  // order would reverse them. In a pre-release a numeric part sorts before a word, which puts
  // `alpha` after `1`. A leading `v` and the build part after `+` do not count.
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-alpha', '2.0.0-1', 1],
    ['v1.2.3', '1.2.3+build.7', 0],
    ['0.9.0', '1.0.0', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('refuses what is not a version', () => {
    expect(() => compareVersions('latest', '1.0.0')).toThrow(FeedError);
  });
});
