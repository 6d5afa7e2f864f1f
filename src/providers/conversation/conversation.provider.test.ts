/*
 * Checks that each call reaches the data layer with the signed-in number put first and the
 * caller's arguments after it. The fixture records a call as its name and argument list, so
 * toEqual covers both the order of calls and the order of arguments.
 */
import { domainFixture } from '../../testing/domain-fixture';
import { ConversationProvider } from './conversation.provider';

describe('ConversationProvider', () => {
  it('forwards with the snapshot number in the data layer order', async () => {
    const { subject, calls } = domainFixture(ConversationProvider);
    subject.getConversationsMetaData();
    subject.getConversationMetaData('o1');
    await subject.removeRegistredChild('o1', 'Ola');
    expect(calls).toEqual([
      ['getConversationsMetaData', ['4741234567']],
      ['getConversationMetaData', ['4741234567', 'o1']],
      ['removeRegistredChild', ['4741234567', 'o1', 'Ola']],
    ]);
  });

  it('refuses without a signed-in number', async () => {
    const { subject, calls, session } = domainFixture(ConversationProvider);
    session.user = {};
    await expect(subject.removeRegistredChild('o1', 'Ola')).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
