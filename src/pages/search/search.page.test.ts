/*
 * Drives the search page against fakes of the database, the list cache, decryption and navigation,
 * and checks what it draws. The shared helper writes the cache rows, configures the injector, sets
 * the inputs and only then renders, because the page takes its inputs and the cache once, at its
 * start. Tests then type through the page's own input handler or start the reading of older
 * messages, let pending work settle and inspect the elements. The fake message nodes record the
 * opened ranges and the attached listeners, which shows how much was read and that reading ended.
 * A last test calls the highlighter alone.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../providers/navigation/navigation';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import type {
  ConversationMessage,
  EncryptedBody,
  InboxMessage,
  ListItem,
  MessageRange,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { cacheKey, writeKey } from '../../providers/offline/cache-keys';
import { CacheScope } from '../../providers/offline/cached-reads';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import type { SearchNode } from '../../providers/search/search-index';
import { createFakePlatform } from '../../platform/testing';
import { FakeMessageNode } from '../../testing/message-node';
import { inTimeZone } from '../../testing/time-zone';
import { highlightText } from './highlight';
import { SEARCH_PAGE_SIZE, SearchPage } from './search.page';

const MSISDN = '4741234567';
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;
const SCHOOL: SearchNode = { kind: 'conversation', orgId: 'skole', name: 'Solbakken skole' };
const KINDERGARTEN: SearchNode = { kind: 'conversation', orgId: 'bhg', name: 'Lia barnehage' };
const INBOX: SearchNode = { kind: 'inbox', orgId: 'skole', name: 'Solbakken skole' };

type Stored = ListItem<ConversationMessage>;

/**
 * Builds a record whose key and time both rise with n, so key order and time order agree. For n =
 * 3 the key is m0003 and the time is 997 minutes before NOW: 19:23 UTC on 4 March, which is 20:23
 * in Oslo. The fields argument is spread last and so overrides the defaults.
 */
function message(n: number, text: string, fields: Partial<Stored> = {}): Stored {
  return {
    key: `m${String(n).padStart(4, '0')}`,
    sentAt: NOW - (1000 - n) * MINUTE,
    message: text,
    fromOrganization: true,
    sender: 'Kari Lærer',
    ...fields,
  };
}

interface SetUpOptions {
  nodes: SearchNode[];
  stored?: Record<string, Stored[]>;
  inbox?: ListItem<InboxMessage>[];
  kept?: Record<string, unknown>;
  shown?: Stored[];
  /** Answers of the database wait until the test delivers them. */
  queued?: boolean;
}

async function setUp(options: SetUpOptions) {
  const conversations = new Map<string, FakeMessageNode<ConversationMessage>>();
  // Only conversation nodes get a fake of their own, one per organization id. Inbox nodes share
  // the single inbox fake below, whatever organization they name.
  for (const node of options.nodes.filter((n) => n.kind === 'conversation')) {
    const fake = new FakeMessageNode<ConversationMessage>(!options.queued);
    for (const record of options.stored?.[node.orgId] ?? []) fake.set(record);
    conversations.set(node.orgId, fake);
  }
  const inbox = new FakeMessageNode<InboxMessage>();
  for (const record of options.inbox ?? []) inbox.set(record);
  const platform = createFakePlatform({ kind: 'browser' });
  // Rows as the list cache keeps them, whatever their value.
  for (const [key, value] of Object.entries(options.kept ?? {}))
    await writeKey(
      platform.localCache,
      MSISDN,
      cacheKey(key, (kept) => kept),
      value,
    );
  // The spy sits on the prototype, so it also catches the navigation object the page obtains for
  // itself. Nothing is really opened.
  const push = vi.spyOn(ScreenNav.prototype, 'push').mockResolvedValue();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      {
        provide: OrganizationProvider,
        useValue: {
          getMessageRange: (orgId: string, range: MessageRange) =>
            conversations.get(orgId)!.open(range),
        },
      },
      {
        provide: InboxProvider,
        useValue: {
          getInboxMessageRange: (_orgId: string, range: MessageRange) => inbox.open(range),
        },
      },
      {
        // The bodies of these fixtures are their own plain text; an unknown key cannot be read.
        provide: CryptoProvider,
        useValue: {
          // Only the key hash "held" can be read. Any other rejects, which lets a test include a
          // message the phone has no key for.
          decryptText: async (body: EncryptedBody) => {
            if (body.keyHash !== 'held') throw new Error('no secret');
            return body.content;
          },
        },
      },
    ],
  });
  // Must be the number the rows above were written under, and must be set before the component
  // exists, since its start already reads the cache.
  TestBed.inject(CacheScope).msisdn = MSISDN;
  const fixture = TestBed.createComponent(SearchPage);
  // Both inputs are set before the first detectChanges, which triggers ngOnInit. The page looks at
  // the shown messages only there, so setting them later would leave them out of the index.
  fixture.componentRef.setInput('nodes', options.nodes);
  if (options.shown) fixture.componentRef.setInput('shown', options.shown);
  fixture.detectChanges();
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  // Calls the handler with an event shaped like Ionic's, where the text is in detail.value, so no
  // real input element has to take part.
  const type = async (text: string) => {
    page.queryChanged(new CustomEvent('ionInput', { detail: { value: text } }));
    await settle();
    return render();
  };
  // Renders before it queries, so a test sees the current state and not the one from its last
  // step. The elements come in drawing order, which lets hitKeys check the sorting too.
  const hits = () => [...render().querySelectorAll('[data-test="hit"]')] as HTMLElement[];
  const hitKeys = () => hits().map((hit) => hit.dataset['key']);
  // Each timeout lets the promises queued so far run to their end. Several rounds are needed
  // because reading the cache, decrypting and indexing follow one another, each waiting for the
  // one before.
  async function settle() {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }
  return { fixture, page, render, type, hits, hitKeys, settle, conversations, inbox, push };
}

describe('SearchPage', () => {
  // The expected clock times below are Oslo times, so the zone is pinned and does not depend on
  // the machine.
  inTimeZone('Europe/Oslo');
  afterEach(() => vi.restoreAllMocks());

  it('finds what the conversation shows and the cache keeps as the user types, in context', async () => {
    const kept = [message(1, 'Foreldremøte torsdag'), message(2, 'Husk matpakke på TUREN')];
    const shown = [
      message(3, 'Tur til Vigelandsparken', { sender: 'Ola' }),
      message(4, 'Takk!', { fromOrganization: false }),
    ];
    // The four messages come from two sources: m0001 and m0002 from the cache, m0003 and m0004
    // from the input. The stored option is left out, so the database has nothing to offer.
    const { type, hits, hitKeys, conversations } = await setUp({
      nodes: [SCHOOL],
      kept: { 'conversations/skole': kept },
      shown,
    });
    await type('tur');
    // Newest first, and across both sources: m0003 was handed over by the conversation screen,
    // m0002 was read from the cache.
    expect(hitKeys()).toEqual(['m0003', 'm0002']);
    // Typing alone must open no range in the database.
    expect(conversations.get('skole')!.opened).toEqual([]);

    const [newest, older] = hits();
    expect(newest.querySelector('[data-test="hit-organization"]')!.textContent).toBe(
      'Solbakken skole',
    );
    expect(newest.querySelector('[data-test="hit-sender"]')!.textContent).toBe('Ola');
    expect(newest.querySelector('.time')!.textContent).toBe('20:23  04.03.26');
    expect(
      [...newest.querySelectorAll('[data-test="hit-body"] mark')].map((m) => m.textContent),
    ).toEqual(['Tur']);
    // The message before the hit comes from the cache while the hit itself was handed in, so the
    // context is built over the merged list and not per source.
    expect(newest.querySelector('[data-test="hit-before"]')!.textContent).toContain(
      'Husk matpakke',
    );
    // A message that is not from the organization is labelled "Meg" in place of its sender.
    expect(newest.querySelector('[data-test="hit-after"]')!.textContent).toContain('Meg: Takk!');
    // The text is "TUREN", but only the three matching letters are marked, in their original case.
    expect(older.querySelector('[data-test="hit-body"] mark')!.textContent).toBe('TUR');

    // Matches the default sender name. m0004 carries that name too but is the user's own message,
    // so it is not found, and m0003 was sent by "Ola".
    await type('lærer');
    expect(hitKeys()).toEqual(['m0002', 'm0001']);
    await type('ingenting slikt');
    expect(hitKeys()).toEqual([]);
  });

  it('searches the file names of attachments and every conversation at once', async () => {
    const { type, hits, hitKeys } = await setUp({
      nodes: [SCHOOL, KINDERGARTEN],
      kept: {
        'conversations/skole': [
          message(1, 'Se vedlegg', {
            attachments: [{ url: 'https://x.no/a', filename: 'Ukeplan uke 10.pdf' }],
          }),
        ],
        'conversations/bhg': [message(2, 'Ukeplanen kommer')],
      },
    });
    await type('ukeplan');
    // Hits of different conversations are merged by time: the kindergarten's message is one minute
    // newer and comes before the school's, although the school is listed first.
    expect(hitKeys()).toEqual(['m0002', 'm0001']);
    expect(hits()[1].querySelector('[data-test="hit-file"] mark')!.textContent).toBe('Ukeplan');
    expect(hits()[0].querySelector('[data-test="hit-organization"]')!.textContent).toBe(
      'Lia barnehage',
    );
  });

  it('shows a body with markup as text, and a highlight of markup characters is no markup', async () => {
    const hostile =
      '<img src=x onerror="window.ran=1"><b>fet</b> tur <script>window.ran=2</script>';
    const { type, hits } = await setUp({
      nodes: [SCHOOL],
      kept: { 'conversations/skole': [message(1, hostile)] },
    });
    await type('<b>');
    const body = hits()[0].querySelector('[data-test="hit-body"]')!;
    // The mark around the match is the only element allowed. Were the body parsed as HTML, the
    // img, b or script would show up here.
    expect([...body.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['MARK']);
    expect(body.querySelector('mark')!.textContent).toBe('<b>');
    // The text must survive unchanged, tags included: wrapping the match may neither drop nor
    // escape twice any character.
    expect(body.textContent).toBe(hostile);
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  it('sanitises a forwarded body as its bubble does, marking only text', async () => {
    const body = (content: string, keyHash = 'held') => ({ content, iv: 'iv', keyHash });
    const { page, type, hits, settle } = await setUp({
      nodes: [INBOX],
      inbox: [
        {
          key: 'i1',
          sentAt: NOW - 2,
          sender: 'Rektor',
          senderId: 1,
          externalId: 1,
          groups: {},
          message: body(
            '<p onclick="window.ran=3">Tur <img src="javascript:alert(1)" onerror="window.ran=4">i morgen</p>',
          ),
        },
        {
          key: 'i2',
          sentAt: NOW - 1,
          sender: 'Rektor',
          senderId: 1,
          externalId: 1,
          groups: {},
          message: body('Tur med en nøkkel telefonen ikke har', 'unknown'),
        },
      ],
    });
    // No inbox rows were put in the cache, so the messages have to be read as older ones before a
    // search can find them.
    page.searchOlder();
    await settle();
    await type('tur');
    // Both bodies contain "Tur", but the second cannot be decrypted. It is left out without taking
    // the readable one from the same page with it.
    expect(hits()).toHaveLength(1);
    const shown = hits()[0].querySelector('[data-test="hit-body"]')!;
    expect(shown.querySelector('mark')!.textContent).toBe('Tur');
    // Checks every element left in the body for event handler attributes, because this body is
    // rendered as markup and not as plain text.
    for (const element of shown.querySelectorAll('*'))
      expect(element.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
    expect(shown.querySelector('img')).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  it('walks the older pages once each, shows its progress, and finds the first message', async () => {
    const stored = Array.from({ length: 130 }, (_, i) =>
      message(i + 1, i === 0 ? 'Første tur' : `Melding ${i + 1}`),
    );
    // The cache holds the newest 50, m0081 to m0130, so the first search finds nothing and m0001
    // can only come from the last page of the walk.
    const { page, type, hitKeys, render, settle, conversations } = await setUp({
      nodes: [SCHOOL],
      stored: { skole: stored },
      kept: { 'conversations/skole': stored.slice(-50) },
    });
    await type('første');
    expect(hitKeys()).toEqual([]);
    page.searchOlder();
    await settle();
    // The query was typed before the walk began. The hit appears without typing again, so a
    // growing index has to refresh the result.
    expect(hitKeys()).toEqual(['m0001']);
    const opened = conversations.get('skole')!.opened;
    // 130 messages in pages of 50 take three ranges: 50, 50 and 30. The next line proves that none
    // was asked for twice.
    expect(opened).toHaveLength(Math.ceil(130 / SEARCH_PAGE_SIZE));
    expect(new Set(opened.map((range) => JSON.stringify(range))).size).toBe(opened.length);
    expect(conversations.get('skole')!.listeners.size).toBe(0);
    expect(render().querySelector('[data-test="older-status"]')!.textContent).toContain(
      'Alle meldinger er søkt (130 meldinger lest)',
    );
    expect(render().querySelector('[data-test="older-search"]')).toBeNull();
  });

  it('stops reading when asked or when the screen is left, and goes on from there', async () => {
    const stored = Array.from({ length: 120 }, (_, i) => message(i + 1, `Tur ${i + 1}`));
    const { page, render, settle, conversations } = await setUp({
      nodes: [SCHOOL],
      stored: { skole: stored },
      queued: true,
    });
    // Answers wait, so the walk stands at its second page.
    const node = conversations.get('skole')!;
    page.searchOlder();
    // Answers the first page only. The walk then opens its second page by itself, and that one
    // listener stays waiting.
    node.deliverOne(0);
    await settle();
    expect(render().querySelector('[data-test="older-progress"]')).not.toBeNull();
    expect(render().querySelector('[data-test="older-status"]')!.textContent).toContain(
      '50 meldinger lest',
    );
    expect(node.listeners.size).toBe(1);
    render().querySelector<HTMLElement>('[data-test="older-stop"]')!.click();
    // Checked without settling: stopping must detach the listener at once, not after some later
    // turn.
    expect(node.listeners.size).toBe(0);
    expect(render().querySelector('[data-test="older-status"]')!.textContent).toContain(
      'stoppet etter 50',
    );

    page.searchOlder();
    expect(node.listeners.size).toBe(1);
    page.ionViewWillLeave();
    expect(node.listeners.size).toBe(0);
    // After the page is left a new request is ignored until it is entered again. The three ranges
    // opened are the first page, the one cut off by the stop, and the one from the restart.
    page.searchOlder();
    expect(node.listeners.size).toBe(0);
    expect(node.opened).toHaveLength(3);
  });

  it('opens the conversation of a hit as the dashboard opens it', async () => {
    // Both nodes have the organization id "skole", so it is the kind of the node, not the id, that
    // decides which screen opens.
    const { type, hits, push } = await setUp({
      nodes: [SCHOOL, INBOX],
      kept: { 'conversations/skole': [message(1, 'Tur')] },
    });
    await type('tur');
    hits()[0].querySelector<HTMLElement>('[data-test="open-conversation"]')!.click();
    expect(push).toHaveBeenCalledExactlyOnceWith('ChatPage', {
      title: 'Solbakken skole',
      organizationId: 'skole',
    });
  });

  it('ignores a cache entry that is not a list of records', async () => {
    // The kept value is an object keyed by message and not an array. It must be skipped without an
    // error, even though the word is in it.
    const { type, hitKeys } = await setUp({
      nodes: [SCHOOL],
      kept: { 'conversations/skole': { m1: 'tur' } },
    });
    await type('tur');
    expect(hitKeys()).toEqual([]);
  });
});

describe('highlightText', () => {
  it('wraps matches in text nodes only, across elements and with folded accents', () => {
    const root = document.createElement('div');
    root.innerHTML = 'Café <a href="https://x.no">CAFE</a> og kafé';
    // "Café" and "CAFE" fold to the query, "kafé" folds to "kafe" and does not. The href stays
    // untouched because attributes are not text nodes.
    expect(highlightText(root, 'cafe')).toBe(2);
    expect(root.innerHTML).toBe(
      '<mark>Café</mark> <a href="https://x.no"><mark>CAFE</mark></a> og kafé',
    );
  });
});
