import { domainFixture } from '../../testing/domain-fixture';
import { OrganizationProvider } from './organization.provider';

describe('OrganizationProvider', () => {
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
    expect(calls).toEqual([[name, args]]);
  });

  it("observes a node's organizations in the database's key order", () => {
    const { subject, calls } = domainFixture(OrganizationProvider);
    subject.organizationsOf(['school', '10', 'art', '9']);
    expect(calls).toEqual(['9', '10', 'art', 'school'].map((id) => ['getOrganization', [id]]));
  });

  it('reads the number at each call and refuses without one', async () => {
    const { subject, calls, session } = domainFixture(OrganizationProvider);
    session.user = { msisdn: '4799999999' };
    await subject.updateLastedAccessed('o1');
    expect(calls[0][1]).toEqual(['o1', '4799999999']);

    session.user = {};
    await expect(subject.addMessageToQueue('o1', 'x')).rejects.toThrow('No signed-in phone number');
    expect(() => subject.getMessages('o1')).toThrow('No signed-in phone number');
    expect(calls).toHaveLength(1);
  });
});
