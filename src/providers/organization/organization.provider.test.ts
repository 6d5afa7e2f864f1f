/*
 * Checks which data-layer call the organization methods make, with which arguments in which order,
 * and how the list of unsent messages is filtered. The first suite runs on `domainFixture`, whose
 * `calls` holds a name and an argument list per call, so whole call lists can be compared. The
 * second builds its own injector with a writable signal as the outbox and a plain object as the
 * session, because it changes both while a computed reads them.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { domainFixture } from '../../testing/domain-fixture';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { PendingRequest } from '../offline/outbox';
import { SessionProvider } from '../session/session.provider';
import type { UserSnapshot } from '../session/user';
import { OrganizationProvider } from './organization.provider';

/**
 * `pendingMessages` decides by the path and by `organizationId` in the record, so only these two
 * vary here. The key is the last path segment: `queues/message-new/4741234567/-a` gives `-a`.
 */
function request(path: string, record: Record<string, unknown>): PendingRequest {
  const key = path.slice(path.lastIndexOf('/') + 1);
  return { msisdn: '', key, path, record, notSent: false, discardable: false };
}

describe('OrganizationProvider', () => {
  // A row holds a title, the call, the data-layer method expected and its exact arguments. The
  // place of the number differs: last for `addMessageToQueue`, second for `addAbsenceToQueue`,
  // first for `addPollReplyToQueue`. An `undefined` shows that an omitted optional is passed on
  // without a default, and `' hi\n'` that the text is not trimmed.
  it.each<[string, (p: OrganizationProvider) => unknown, string, unknown[]]>([
    ['getOrganizations', (p) => p.getOrganizations(), 'getOrganizations', ['4741234567']],
    ['getOrganization', (p) => p.getOrganization('o1'), 'getOrganization', ['o1']],
    ['getMessages', (p) => p.getMessages('o1', 10, 5), 'getMessages', ['o1', '4741234567', 10, 5]],
    [
      'getMessages with defaults left to the data layer',
      (p) => p.getMessages('o1'),
      'getMessages',
      ['o1', '4741234567', undefined, undefined],
    ],
    [
      'getFutureMessages without now',
      (p) => p.getFutureMessages('o1'),
      'getFutureMessages',
      ['o1', '4741234567', undefined],
    ],
    [
      'addMessageToQueue',
      (p) => p.addMessageToQueue('o1', ' hi\n'),
      'addMessageToQueue',
      ['o1', ' hi\n', '4741234567'],
    ],
    [
      'addAbsenceToQueue',
      (p) => p.addAbsenceToQueue('o1', 'text', true, 'Ola', 'f', 't', 'medical'),
      'addAbsenceToQueue',
      ['o1', '4741234567', 'text', true, 'Ola', 'f', 't', 'medical', undefined],
    ],
    [
      'fetchLatestAppStatus',
      (p) => p.fetchLatestAppStatus(),
      'fetchLatestAppStatus',
      ['4741234567'],
    ],
    [
      'addPollReplyToQueue',
      (p) => p.addPollReplyToQueue('o1', 'k1', 'a'),
      'addPollReplyToQueue',
      ['4741234567', 'o1', 'k1', 'a', undefined],
    ],
    [
      'updateLastedAccessed',
      (p) => p.updateLastedAccessed('o1'),
      'updateLastedAccessed',
      ['o1', '4741234567'],
    ],
  ])('%s forwards to the data layer with the snapshot number', async (_, call, name, args) => {
    const { subject, calls } = domainFixture(OrganizationProvider);
    await call(subject);
    // Comparing the whole list also rules out a second call.
    expect(calls).toEqual([[name, args]]);
  });

  it("observes a node's organizations in the database's key order", () => {
    const { subject, calls } = domainFixture(OrganizationProvider);
    subject.organizationsOf(['school', '10', 'art', '9']);
    // Number-like ids come first, by value, then text. A plain string sort would put `'10'` before
    // `'9'`.
    expect(calls).toEqual(['9', '10', 'art', 'school'].map((id) => ['getOrganization', [id]]));
  });

  it('reads the number at each call and refuses without one', async () => {
    const { subject, calls, session } = domainFixture(OrganizationProvider);
    // The user is replaced after the provider exists, so a number captured at construction would
    // fail here.
    session.user = { msisdn: '4799999999' };
    await subject.updateLastedAccessed('o1');
    expect(calls[0][1]).toEqual(['o1', '4799999999']);

    session.user = {};
    await expect(subject.addMessageToQueue('o1', 'x')).rejects.toThrow('No signed-in phone number');
    // `getMessages` is not async, so the refusal is thrown directly and needs the wrapping
    // function; the async `addMessageToQueue` turns the same error into a rejection.
    expect(() => subject.getMessages('o1')).toThrow('No signed-in phone number');
    // Still only the call from `updateLastedAccessed`: the two refused calls stopped before the
    // data layer.
    expect(calls).toHaveLength(1);
  });
});

describe('OrganizationProvider.pendingMessages', () => {
  const NUMBER = '4741234567';
  const ours = (key: string, type = 'message') =>
    request(`queues/message-new/${NUMBER}/${key}`, { type, organizationId: 'o1', message: key });

  function setUp() {
    const outbox = signal<PendingRequest[]>([]);
    const session = { user: { msisdn: NUMBER } as Partial<UserSnapshot> };
    TestBed.configureTestingModule({
      providers: [
        { provide: FirebaseProvider, useValue: { pendingRequests: outbox.asReadonly() } },
        { provide: SessionProvider, useValue: session },
      ],
    });
    const subject = TestBed.inject(OrganizationProvider);
    // The computed is the reactive context in which the list follows the outbox; reduced to keys,
    // the order is easy to compare.
    const shown = computed(() => subject.pendingMessages('o1').map((pending) => pending.key));
    return { outbox, session, shown };
  }

  // The two "begins with" rows guard the ends of the comparison: the path prefix closes with a
  // slash, so the number followed by `0` does not match, and `organizationId` is compared whole,
  // so `o10` is not `o1`.
  it.each<[string, PendingRequest]>([
    [
      'of another organization',
      request(`queues/message-new/${NUMBER}/-x`, { organizationId: 'o2' }),
    ],
    ['in another queue', request(`queues/poll-reply/${NUMBER}/-x`, { organizationId: 'o1' })],
    ['of another number', request('queues/message-new/4799999999/-x', { organizationId: 'o1' })],
    [
      'of a number that begins with this one',
      request(`queues/message-new/${NUMBER}0/-x`, { organizationId: 'o1' }),
    ],
    [
      'of an id that begins with this one',
      request(`queues/message-new/${NUMBER}/-x`, { organizationId: 'o10' }),
    ],
    ['without an organization', request(`queues/message-new/${NUMBER}/-x`, {})],
  ])('leaves out a request %s', (_case, other) => {
    const { outbox, shown } = setUp();
    // The foreign request sits between two matching ones, so the result shows that it is dropped
    // while its neighbours keep their order. The type plays no part: an absence stays in.
    outbox.set([ours('-a'), other, ours('-b', 'absence')]);
    expect(shown()).toEqual(['-a', '-b']);
  });

  it('follows the outbox in its order, and holds nothing without a signed-in number', () => {
    const { outbox, session, shown } = setUp();
    expect(shown()).toEqual([]);
    outbox.set([ours('-a'), ours('-b', 'absence')]);
    expect(shown()).toEqual(['-a', '-b']);
    outbox.update((pending) => [...pending.slice(1), ours('-c')]);
    expect(shown()).toEqual(['-b', '-c']);

    session.user = {};
    // The session is no signal, so changing it alone would leave `shown` at its cached `['-b',
    // '-c']`. A copied array is a new value to the signal and forces the recomputation.
    outbox.update((pending) => [...pending]);
    expect(shown()).toEqual([]);
  });
});
