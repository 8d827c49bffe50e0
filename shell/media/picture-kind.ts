// What a downloaded screen picture is, told by its first bytes: a service that fails can
// still answer 200 with a JSON envelope or an error page, and such an answer must never be
// kept or drawn as a picture. The types are the ones a screenshot can come as.

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/** Bytes of a body's start enough to tell every kind. */
export const PICTURE_HEAD_BYTES = 12;

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Each kind's signature: bytes at an offset (null: any byte). */
const SIGNATURES: Array<[PictureKind, Array<number | null>]> = [
  ['jpeg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, ...ascii('PNG\r\n\x1a\n')]],
  ['gif', ascii('GIF87a')],
  ['gif', ascii('GIF89a')],
  ['webp', [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')]],
  ['bmp', ascii('BM')],
];

/** The picture kind the bytes start with, or null for anything else (an empty body included). */
export function pictureKind(head: Uint8Array): PictureKind | null {
  for (const [kind, signature] of SIGNATURES) {
    if (head.length >= signature.length && signature.every((b, i) => b === null || head[i] === b)) return kind;
  }
  return null;
}
