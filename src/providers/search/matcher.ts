/** A letter of its own in Norwegian: folding accents must not turn it into an a. */
const RING_A = 'å';
const MARKS = /\p{M}/gu;
const BASE_WITH_MARKS = /\P{M}\p{M}*|\p{M}+/gsu;

/** Text folded for comparison, with where each folded character came from in the original. */
export interface FoldedText {
  text: string;
  /** For each character of `text`, the index of its cluster in the original. */
  from: number[];
  /** For each character of `text`, the index right after its cluster in the original. */
  to: number[];
}

/** A letter and its accents folded: lower case, accents dropped, but æ, ø and å kept. */
function foldCluster(cluster: string): string {
  if (/^\s$/u.test(cluster)) return ' ';
  const composed = cluster.toLowerCase().normalize('NFKC');
  // Æ and Ø have no decomposition; å has, so it is held aside while the accents go.
  return composed
    .split(RING_A)
    .map((part) => part.normalize('NFKD').replace(MARKS, ''))
    .join(RING_A);
}

export function foldText(original: string): FoldedText {
  const folded: FoldedText = { text: '', from: [], to: [] };
  for (const match of original.matchAll(BASE_WITH_MARKS)) {
    const piece = foldCluster(match[0]);
    const end = match.index + match[0].length;
    for (let i = 0; i < piece.length; i++) {
      folded.from.push(match.index);
      folded.to.push(end);
    }
    folded.text += piece;
  }
  return folded;
}

/** What the user typed, as compared: folded, with runs of blanks as one space. */
export function foldQuery(query: string): string {
  return foldText(query.replace(/\s+/g, ' ').trim()).text;
}

/** Whether a folded text holds the folded query. */
export function holds(foldedText: string, foldedQuery: string): boolean {
  return foldedQuery !== '' && foldedText.includes(foldedQuery);
}

/** The places of the query in `original`, as [start, end) of the original text, in order. */
export function matchRanges(original: string, foldedQuery: string): [number, number][] {
  if (foldedQuery === '') return [];
  const folded = foldText(original);
  const ranges: [number, number][] = [];
  let at = folded.text.indexOf(foldedQuery);
  while (at !== -1) {
    const last = at + foldedQuery.length - 1;
    ranges.push([folded.from[at], folded.to[last]]);
    at = folded.text.indexOf(foldedQuery, at + foldedQuery.length);
  }
  return ranges;
}
