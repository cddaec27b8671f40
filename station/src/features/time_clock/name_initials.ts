/** Where every initial that is no letter from A to Z stands in the index. */
export const otherInitial = '#';

// Latin letters with a stroke, a bar or a ligature, which Unicode does not decompose into a base
// letter and a mark: a person named Łukasz still looks under L.
const baseLetters: Readonly<Record<string, string>> = {
  Ł: 'L',
  ł: 'L',
  Ø: 'O',
  ø: 'O',
  Đ: 'D',
  đ: 'D',
  Ð: 'D',
  ð: 'D',
  Ħ: 'H',
  ħ: 'H',
  Ŧ: 'T',
  ŧ: 'T',
  ı: 'I',
  Æ: 'A',
  æ: 'A',
  Œ: 'O',
  œ: 'O',
  ß: 'S',
};

/** The index letter of one word: its first character, case and accents folded. */
function initialOf(word: string): string {
  const [first] = word;
  const folded = (baseLetters[first] ?? first)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase();
  return /^[A-Z]$/.test(folded) ? folded : otherInitial;
}

/**
 * The index letters a shown name stands under, one for each word, words split at spaces and
 * hyphens, each letter once, in the order of the words.
 */
export function initialsOf(name: string): string[] {
  const words = name.split(/[\s\-\u2010\u2011]+/u).filter((word) => word !== '');
  return [...new Set(words.map(initialOf))];
}

/** The letters that occur among the names, A to Z, then "#". */
export function indexLetters(initials: readonly (readonly string[])[]): string[] {
  const letters = new Set(initials.flat());
  return [...letters].sort((a, b) =>
    a === otherInitial ? 1 : b === otherInitial ? -1 : a < b ? -1 : a > b ? 1 : 0,
  );
}
