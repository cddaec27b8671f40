/*
 * Pins how a staff name is split into index letters, and how the letters of many names are merged
 * and ordered.
 */
import { indexLetters, initialsOf } from './name_initials';

describe('initialsOf', () => {
  // "Anna Adams" gives one A because repeats within a name are dropped. In "Zuri -" the hyphen
  // only separates, and the empty word after it is filtered out.
  it.each([
    ['Avery Johnson', ['A', 'J']],
    ['avery johnson', ['A', 'J']],
    ['Élodie Durand', ['E', 'D']],
    ['Quinn-Ward', ['Q', 'W']],
    ['Valentina Rossi-Marchetti', ['V', 'R', 'M']],
    ['María José Santos', ['M', 'J', 'S']],
    ['Anna Adams', ['A']],
    ["Grace O'Neill", ['G', 'O']],
    ['Łukasz Øberg', ['L', 'O']],
    ['Ærøe Straße', ['A', 'S']],
    ['Bench7 Member7', ['B', 'M']],
    ['7 Seas', ['#', 'S']],
    ['  Zuri  ', ['Z']],
    ['Zuri -', ['Z']],
    ['', []],
    ['   ', []],
    ['Ωμέγα Ivanov', ['#', 'I']],
    ['Иван Petrov', ['#', 'P']],
    ['李 Wei', ['#', 'W']],
    ['🐕 Rex', ['#', 'R']],
  ])('files %j under %j', (name, initials) => {
    expect(initialsOf(name)).toEqual(initials);
  });
});

describe('indexLetters', () => {
  it('gives each letter once, A to Z, then "#"', () => {
    // By character code "#" comes before "A", so this order holds only through the sort's special
    // case.
    expect(indexLetters([['Z', '#'], ['B'], ['#', 'A'], ['B', 'Z']])).toEqual(['A', 'B', 'Z', '#']);
  });

  it('gives none for no names', () => {
    expect(indexLetters([[], []])).toEqual([]);
  });
});
