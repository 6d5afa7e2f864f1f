import { foldQuery, foldText, holds, matchRanges } from './matcher';

const found = (text: string, query: string) => holds(foldText(text).text, foldQuery(query));

describe('Norwegian matching', () => {
  it.each([
    // Case
    ['Turen er på fredag', 'TUREN', true],
    ['FORELDREMØTE', 'foreldremøte', true],
    // Accents fold away
    ['Café i aulaen', 'cafe', true],
    ['Kafe i aulaen', 'kafé', true],
    ['Hélène kommer', 'helene', true],
    ['Müller og Åsa', 'muller', true],
    ['Säter skole', 'sater', true],
    // æ, ø and å are letters of their own
    ['Gå på tur', 'ga', false],
    ['Ga ballen', 'gå', false],
    ['Bøker', 'boker', false],
    ['Boker', 'bøker', false],
    ['Være med', 'vaere', false],
    ['Vaere med', 'være', false],
    ['Å møtes', 'å', true],
    ['ÆRE', 'æ', true],
    // Decomposed å (a and a combining ring) is still å
    ['Ga\u030A hjem', 'gå', true],
    ['Ga\u030A hjem', 'ga', false],
    // Blanks: a line break or several spaces are one space
    ['Husk\nmatpakke', 'husk matpakke', true],
    ['Husk matpakke', '  husk   matpakke ', true],
    // Markup in a body is text like any other
    ['<img src=x onerror=alert(1)>', 'onerror', true],
    ['<b>fet</b>', '<b>', true],
    // An empty query finds nothing
    ['Hva som helst', '   ', false],
  ])('%j with %j: %s', (text, query, expected) => {
    expect(found(text, query)).toBe(expected);
  });

  it.each([
    [
      'Turen og TUREN',
      'turen',
      [
        [0, 5],
        [9, 14],
      ],
    ],
    [
      'Café café',
      'cafe',
      [
        [0, 4],
        [5, 9],
      ],
    ],
    // A decomposed letter is marked whole, mark included
    ['Ga\u030Ar', 'går', [[0, 4]]],
    // Compatibility forms (a ligature in a file name) read as their letters
    ['ﬁle.pdf', 'file', [[0, 3]]],
    ['Ingen her', 'tur', []],
  ])('places of %j in %j', (text, query, expected) => {
    expect(matchRanges(text, foldQuery(query))).toEqual(expected);
  });
});
