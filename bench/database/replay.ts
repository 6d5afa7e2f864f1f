/**
 * Start-up replay of the database journal: a journal of many lines, each adding one child to the
 * same node (the worst case for a replay that copies the node per line), replayed over an empty
 * snapshot as the server does on start. Prints the time for 25 000 and for 100 000 lines beside
 * two references measured in the same run: the time to parse the same lines (the floor of any
 * replay), and the ratio of the two sizes (4 for a replay linear in the journal, 16 for one
 * quadratic in the node's width).
 *
 *   npx tsx bench/database/replay.ts [--lines 100000]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TreeStorage } from '../../local/database/persistence';

const { values: args } = parseArgs({ options: { lines: { type: 'string', default: '100000' } } });
const LINES = Number(args.lines);
const NS = 'bench';

function journal(lines: number): string {
  const parts: string[] = [];
  for (let i = 0; i < lines; i++) {
    const key = `k${String(i).padStart(7, '0')}`;
    parts.push(JSON.stringify({ n: NS, w: [[`log/${key}`, { n: i, text: `entry ${i}` }]] }) + '\n');
  }
  return parts.join('');
}

function timed<T>(run: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

function measure(lines: number): { replayMs: number; parseMs: number } {
  const dir = mkdtempSync(join(tmpdir(), 'skolebud-bench-replay-'));
  try {
    const file = join(dir, 'data.json');
    const text = journal(lines);
    writeFileSync(file, '{}');
    writeFileSync(`${file}.journal`, text);
    const parse = timed(() =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    );
    const replay = timed(() => new TreeStorage(file).open(NS).stored);
    const stored = replay.result as { log?: Record<string, unknown> } | null;
    const count = Object.keys(stored?.log ?? {}).length;
    if (count !== lines) throw new Error(`replayed ${count} children, expected ${lines}`);
    return { replayMs: Math.round(replay.ms), parseMs: Math.round(parse.ms) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const small = measure(LINES / 4);
const large = measure(LINES);
const rows: [string, string][] = [
  [`replay of ${LINES / 4} lines (ms)`, String(small.replayMs)],
  [`replay of ${LINES} lines (ms)`, String(large.replayMs)],
  [`parsing the same ${LINES} lines alone (ms)`, String(large.parseMs)],
  ['replay / parsing', (large.replayMs / Math.max(1, large.parseMs)).toFixed(1)],
  [
    `replay time, ${LINES} lines / ${LINES / 4} (4 linear, 16 quadratic)`,
    (large.replayMs / Math.max(1, small.replayMs)).toFixed(1),
  ],
];
const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(8)}`);
