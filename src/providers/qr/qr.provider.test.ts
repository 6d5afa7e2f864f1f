/*
 * Checks that the scanned text goes out together with the session's number, and that a session
 * without a number rejects before the fake records another call.
 */
import { domainFixture } from '../../testing/domain-fixture';
import { QrProvider } from './qr.provider';

describe('QrProvider', () => {
  it('registers the scanned text for the snapshot number, and refuses without one', async () => {
    const { subject, calls, session } = domainFixture(QrProvider);
    await subject.registerQrCode('code');
    expect(calls).toEqual([['registerQrCode', ['code', '4741234567']]]);
    session.user = {};
    await expect(subject.registerQrCode('code')).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
});
