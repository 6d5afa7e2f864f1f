import { resolve } from 'node:path';

import { format } from 'prettier';

import {
  FEEDBACK_NODE,
  MAX_KEY_BYTES,
  MSISDN_QUEUES,
  PER_NUMBER_NODES,
  PUBLIC_NODES,
  QUEUES_NODE,
  UID_QUEUES,
  USERS_NODE,
} from '../../src/providers/firebase/tree-contract';
import {
  FEEDBACK_SHAPE,
  MERGED_FIELD_SHAPES,
  QUEUE_RECORD_SHAPES,
  type FieldShape,
  type RecordShape,
} from '../../src/providers/firebase/write-shapes';

/*
 * Builds the access rules: the reads and indexes as the app needs them, and for every write a
 * check of each field the write shapes name, refusing any other.
 * `npx tsx local/rules/write-rules.ts` writes them to database.rules.json.
 */

export const RULES_FILE = resolve(__dirname, '../../database.rules.json');

type RuleNode = { [key: string]: string | boolean | string[] | RuleNode };

const SIGNED_IN = 'auth != null';
const OWN_NUMBER_NODE = "root.child('users/' + auth.uid + '/msisdn')";
const OWN_NUMBER = `${OWN_NUMBER_NODE}.val()`;
const IS_OWN_NUMBER = `${SIGNED_IN} && ${OWN_NUMBER} === $msisdn`;
/** Characters the database refuses in a key; "/" would split it in two. All escaped but ".". */
const NOT_IN_KEY = '/[.#\\$\\[\\]\\/]/';

/** The condition on `newData` that one field of the shape must meet. */
function fieldCheck(shape: FieldShape): string {
  const value = 'newData.val()';
  switch (shape.kind) {
    case 'text': {
      const checks = ['newData.isString()', `${value}.length <= ${shape.maxLength}`];
      if (shape.minLength) checks.push(`${value}.length >= ${shape.minLength}`);
      if (shape.pattern) checks.push(`${value}.matches(/${shape.pattern}/)`);
      return checks.join(' && ');
    }
    case 'key':
      return [
        'newData.isString()',
        `${value}.length >= 1`,
        `${value}.length <= ${MAX_KEY_BYTES}`,
        `!${value}.matches(${NOT_IN_KEY})`,
      ].join(' && ');
    case 'oneOf':
      return `newData.isString() && (${shape.values.map((one) => `${value} === '${one}'`).join(' || ')})`;
    case 'boolean':
      return shape.only === undefined
        ? 'newData.isBoolean()'
        : `newData.isBoolean() && ${value} === ${shape.only}`;
    case 'number':
      return `newData.isNumber() && ${value} >= ${shape.min} && ${value} <= ${shape.max}`;
    case 'serverTime':
      return `newData.isNumber() && ${value} <= now`;
    case 'ownUid':
      return `newData.isString() && ${value} === auth.uid`;
    case 'ownNumber':
      return `newData.isString() && ${value} === ${OWN_NUMBER}`;
    case 'record':
    case 'list':
      throw new Error(`a ${shape.kind} is a node of its own, not a check`);
  }
}

function fieldRules(shape: FieldShape): RuleNode {
  if (shape.kind === 'record') return recordRules(shape.shape);
  if (shape.kind === 'list') {
    const digits = Math.log10(shape.maxItems);
    if (!Number.isInteger(digits)) throw new Error('a list holds a power of 10 items at most');
    return {
      '.validate': 'newData.hasChildren()',
      $index: { '.validate': `$index.matches(/^[0-9]{1,${digits}}$/) && ${fieldCheck(shape.of)}` },
    };
  }
  return { '.validate': fieldCheck(shape) };
}

/** The record's own check, one rule per field, and a refusal of every other child. */
function recordRules(shape: RecordShape): RuleNode {
  const required = Object.keys(shape.required);
  let check = `newData.hasChildren([${required.map((name) => `'${name}'`).join(', ')}])`;
  if (shape.requiredWhen) {
    const { field, equals, fields } = shape.requiredWhen;
    check += ` && (newData.child('${field}').val() !== '${equals}' || newData.hasChildren([${fields.map((name) => `'${name}'`).join(', ')}]))`;
  }
  const rules: RuleNode = { '.validate': check };
  for (const [name, field] of Object.entries({ ...shape.required, ...shape.optional }))
    rules[name] = fieldRules(field);
  rules['$other'] = { '.validate': false };
  return rules;
}

function queueRules(): RuleNode {
  const queues: RuleNode = {};
  for (const queue of UID_QUEUES) {
    queues[queue] = {
      $uid: {
        '.write': `${SIGNED_IN} && auth.uid === $uid`,
        ...recordRules(QUEUE_RECORD_SHAPES[queue]),
      },
    };
  }
  for (const queue of MSISDN_QUEUES) {
    queues[queue] = {
      $msisdn: {
        // Appended only: a record once written is the backend's to take. Its writer may look
        // whether it still stands before writing it again.
        $pushId: {
          '.read': IS_OWN_NUMBER,
          '.write': `${IS_OWN_NUMBER} && !data.exists() && newData.exists()`,
          ...recordRules(QUEUE_RECORD_SHAPES[queue]),
        },
      },
    };
  }
  return queues;
}

const OWN_READ = { '.read': IS_OWN_NUMBER };
const MESSAGES_BY_TIME = { $orgId: { '.indexOn': ['sentAt'] } };

/** Per-number nodes: what each adds to the read of the bound number. */
const PER_NUMBER: Record<(typeof PER_NUMBER_NODES)[number], RuleNode> = {
  settings: {
    consentedAt: {
      '.write': `${IS_OWN_NUMBER} && ${fieldCheck(MERGED_FIELD_SHAPES.settings.consentedAt)}`,
    },
  },
  'conversations-metadata': {},
  conversations: MESSAGES_BY_TIME,
  'inboxes-metadata': {},
  inboxes: MESSAGES_BY_TIME,
  'flash-messages': {
    '.indexOn': ['state'],
    // The user closes a card by removing it, and changes nothing else.
    $key: { '.write': `${IS_OWN_NUMBER} && data.exists() && !newData.exists()` },
  },
  recommendations: {
    '.write': `${IS_OWN_NUMBER} && !newData.exists()`,
    entryCreatedAt: {
      '.write': `${IS_OWN_NUMBER} && ${fieldCheck(MERGED_FIELD_SHAPES.recommendations.entryCreatedAt)}`,
    },
    showAfter: {
      '.write': `${IS_OWN_NUMBER} && ${fieldCheck(MERGED_FIELD_SHAPES.recommendations.showAfter)}`,
    },
  },
};

export function accessRules(): { rules: RuleNode } {
  const rules: RuleNode = {
    '.read': false,
    '.write': false,
    [USERS_NODE]: { $uid: { '.read': `${SIGNED_IN} && auth.uid === $uid` } },
  };
  for (const node of PER_NUMBER_NODES)
    rules[node] = { $msisdn: { ...OWN_READ, ...PER_NUMBER[node] } };
  for (const node of PUBLIC_NODES) rules[node] = { '.read': SIGNED_IN };
  rules[QUEUES_NODE] = queueRules();
  rules[FEEDBACK_NODE] = {
    $pushId: {
      '.write': `${SIGNED_IN} && ${OWN_NUMBER_NODE}.isString() && !data.exists() && newData.exists()`,
      ...recordRules(FEEDBACK_SHAPE),
    },
  };
  return { rules };
}

/** The rules as database.rules.json holds them. */
export function accessRulesText(): Promise<string> {
  return format(JSON.stringify(accessRules()), { parser: 'json' });
}
