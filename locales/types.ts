// A family of texts: sections nest down to the texts themselves.
export interface Texts {
  readonly [name: string]: string | Texts;
}

// The shape another locale may take for a family: the zh keys, any of them left out, none added.
export type TextsOf<T> = {
  readonly [K in keyof T]?: T[K] extends string ? string : TextsOf<T[K]>;
};
