/*
 * Checks that the inbox provider puts the signed-in number into its data layer calls and refuses a
 * change without one. The fixture supplies the provider with a session and a record of the calls
 * made, which the cases compare as names with argument lists.
 */
import { domainFixture } from '../../testing/domain-fixture';
import { InboxProvider } from './inbox.provider';

describe('InboxProvider', () => {
  it('forwards under the data layer names with the snapshot number', async () => {
    const { subject, calls } = domainFixture(InboxProvider);
    await subject.getOrganizations();
    subject.getInboxesMetadata();
    subject.getInboxMetaData('o1');
    subject.getInboxMessages('o1', 10, 99);
    subject.getFutureInboxMessages('o1');
    await subject.updateLastedAccessed('o1');
    await subject.markMessageAsReceived('o1', 'm1');
    await subject.removeMessageForwardingConnection('o1');
    // The place of the number differs between calls: it comes first for organizations and
    // metadata, but after `o1` for messages.
    expect(calls).toEqual([
      ['getInboxOrganizations', ['4741234567']],
      ['getInboxesMetaData', ['4741234567']],
      ['getInboxMetaData', ['4741234567', 'o1']],
      ['getInboxMessages', ['o1', '4741234567', 10, 99]],
      ['getFutureInboxMessages', ['o1', '4741234567', undefined]],
      ['updateLastedAccessedForInbox', ['o1', '4741234567']],
      ['markMessageForwardAsReceived', ['4741234567', 'o1', 'm1']],
      ['removeMessageForwardingConnection', ['o1', '4741234567']],
    ]);
  });

  it('refuses without a signed-in number', async () => {
    const { subject, calls, session } = domainFixture(InboxProvider);
    session.user = {};
    await expect(subject.markMessageAsReceived('o1', 'm1')).rejects.toThrow();
    // The empty record shows that the number is read before the data layer is reached.
    expect(calls).toEqual([]);
  });
});
