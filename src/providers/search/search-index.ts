import type { MessageRange, OrderValue, RangeEnd } from '../firebase/records';
import { comparePlaces } from '../message-list/message-list';
import { holds } from './matcher';

export type SearchNodeKind = 'conversation' | 'inbox';

/** One message node the search covers: a conversation or an employee's inbox. */
export interface SearchNode {
  kind: SearchNodeKind;
  orgId: string;
  /** The organization's name, as its list entry shows it. */
  name: string;
}

export function nodeId(node: Pick<SearchNode, 'kind' | 'orgId'>): string {
  return `${node.kind}/${node.orgId}`;
}

/** A message as the search shows and compares it; held in memory only. */
export interface SearchEntry {
  key: string;
  sentAt: OrderValue;
  sender: string;
  /** The body as the bubble shows it: plain text, or markup for the sanitiser. */
  body: string;
  markup: boolean;
  /** The body's text, without markup. */
  text: string;
  filenames: string[];
  /** Sender, text and file names folded, apart so that no match spans two of them. */
  folded: string;
}

export interface SearchHit {
  node: SearchNode;
  entry: SearchEntry;
  before: SearchEntry | undefined;
  after: SearchEntry | undefined;
}

class NodeEntries {
  readonly entries = new Map<string, SearchEntry>();
  private sorted: SearchEntry[] | undefined;

  constructor(readonly node: SearchNode) {}

  changed(): void {
    this.sorted = undefined;
  }

  inOrder(): SearchEntry[] {
    this.sorted ??= [...this.entries.values()].sort(comparePlaces);
    return this.sorted;
  }
}

/** A range end as a place in the node; the walk's ends always name a key. */
function placeOf(end: RangeEnd): { key: string; sentAt: OrderValue } {
  return { key: end.key ?? '', sentAt: end.sentAt };
}

function inside(entry: SearchEntry, range: MessageRange): boolean {
  const { start, end } = range;
  if (start && comparePlaces(entry, placeOf(start)) < 0) return false;
  if (end && comparePlaces(entry, placeOf(end)) >= 0) return false;
  return true;
}

/**
 * Every message the search knows, by node and key: what the phone held at once, and the pages
 * read since. A page is the node's truth for the part it covers: held copies there that it does
 * not have were removed.
 */
export class SearchIndex {
  private readonly nodes = new Map<string, NodeEntries>();
  private version = 0;

  get size(): number {
    let count = 0;
    for (const node of this.nodes.values()) count += node.entries.size;
    return count;
  }

  /** Counts every change, so a view can tell when to search again. */
  get changes(): number {
    return this.version;
  }

  /** Messages the phone holds; a page already read wins over them. */
  hold(node: SearchNode, entries: SearchEntry[]): void {
    const known = this.of(node);
    for (const entry of entries)
      if (!known.entries.has(entry.key)) known.entries.set(entry.key, entry);
    this.touch(known);
  }

  /** A page read from the node, and the part of the node it covers. */
  page(node: SearchNode, entries: SearchEntry[], covered: MessageRange): void {
    const known = this.of(node);
    const keys = new Set(entries.map((entry) => entry.key));
    for (const entry of [...known.entries.values()])
      if (!keys.has(entry.key) && inside(entry, covered)) known.entries.delete(entry.key);
    for (const entry of entries) known.entries.set(entry.key, entry);
    this.touch(known);
  }

  /** Hits, newest first, each with the messages next to it in its node. */
  search(foldedQuery: string): SearchHit[] {
    const hits: SearchHit[] = [];
    if (foldedQuery === '') return hits;
    for (const known of this.nodes.values()) {
      const ordered = known.inOrder();
      ordered.forEach((entry, index) => {
        if (holds(entry.folded, foldedQuery))
          hits.push({
            node: known.node,
            entry,
            before: ordered[index - 1],
            after: ordered[index + 1],
          });
      });
    }
    return hits.sort((a, b) => comparePlaces(b.entry, a.entry) || compareText(a, b));
  }

  private of(node: SearchNode): NodeEntries {
    const id = nodeId(node);
    let known = this.nodes.get(id);
    if (!known) {
      known = new NodeEntries(node);
      this.nodes.set(id, known);
    }
    return known;
  }

  private touch(known: NodeEntries): void {
    known.changed();
    this.version++;
  }
}

function compareText(a: SearchHit, b: SearchHit): number {
  const x = nodeId(a.node);
  const y = nodeId(b.node);
  return x < y ? -1 : x > y ? 1 : 0;
}
