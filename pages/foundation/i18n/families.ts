import type { Family } from '../../../locales/index.ts';
import type { Texts } from '../../../locales/types.ts';

export type Catalogue = Partial<Record<Family, Texts>>;

/** A locale's families from its folder's files, each named by its file ("main.ts" holds "main"). */
export function familiesOf(files: Record<string, unknown>): Catalogue {
  const catalogue: Record<string, Texts> = {};
  for (const [file, texts] of Object.entries(files)) catalogue[file.slice(file.lastIndexOf('/') + 1).replace(/\.ts$/, '')] = texts as Texts;
  return catalogue as Catalogue;
}
