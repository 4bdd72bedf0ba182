import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';

/** A premium page's signature: the reader it was signed for, when it ends (Unix seconds) and the signature. */
export const MediaQuery = Type.Object({
  u: Type.Optional(Type.String()),
  e: Type.Optional(Type.String()),
  s: Type.Optional(Type.String()),
});

/** The picture's bytes, streamed as they are (no JSON). */
export const PictureBytes = Type.Unsafe<Readable>({ description: 'the picture file' });
