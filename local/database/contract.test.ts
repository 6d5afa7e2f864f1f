/*
 * Compares the database access rules with the node and queue names that the shared tree contract
 * exports, so that neither side can gain or lose a name alone. The rules file is parsed once at
 * load, and both tests walk the result through two small helpers.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  FEEDBACK_NODE,
  MSISDN_QUEUES,
  QUEUES_NODE,
  TREE_NODES,
  UID_QUEUES,
} from '../../src/providers/firebase/tree-contract';

type RuleNode = Record<string, unknown>;

const rules = (
  JSON.parse(readFileSync(resolve(__dirname, '../../database.rules.json'), 'utf8')) as {
    rules: RuleNode;
  }
).rules;

/**
 * Keys with a leading dot, such as .write, hold rule expressions rather than child nodes.
 */
const children = (node: unknown) =>
  Object.keys(node as RuleNode).filter((key) => !key.startsWith('.'));
/**
 * A missing step yields undefined, on which children throws, so a wrong path fails the test.
 */
const at = (...path: string[]) =>
  path.reduce<unknown>((node, key) => (node as RuleNode)?.[key], rules);

describe('the access rules and the tree the app and the backend share', () => {
  it('name exactly the top-level nodes and the queues', () => {
    expect(children(rules).sort()).toEqual([...TREE_NODES].sort());
    expect(children(at(QUEUES_NODE)).sort()).toEqual([...UID_QUEUES, ...MSISDN_QUEUES].sort());
  });

  it.each([
    ...UID_QUEUES.map((queue) => [queue, [QUEUES_NODE, queue, '$uid']]),
    ...MSISDN_QUEUES.map((queue) => [queue, [QUEUES_NODE, queue, '$msisdn', '$pushId']]),
    [FEEDBACK_NODE, [FEEDBACK_NODE, '$pushId']],
  ] as [string, string[]][])(
    'let a user write records of %s where the backend takes them',
    (_, path) => {
      // Below the queue's name nothing but the record's place.
      const first = path.findIndex((key) => key.startsWith('$'));
      // For an MSISDN queue first is 2: the queue may hold only $msisdn, and that only $pushId.
      for (let depth = first; depth < path.length; depth++)
        expect(children(at(...path.slice(0, depth)))).toEqual([path[depth]]);
      expect(at(...path, '.write')).toEqual(expect.stringContaining('auth != null'));
    },
  );
});
