import { GUARDIAN, SIMULATOR_URL, resetDemoData } from '../support/stack';
import { expect, onScreen, startSignedIn, test } from './shell';

const DAY_MS = 24 * 60 * 60 * 1000;
const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
const FILE_URL = `${SIMULATOR_URL}/local/files/ukeplan.pdf`;
const ANDROID_DATA_DIRECTORY = 'file:///data/user/0/no.skolebud.sms/files';

test.beforeEach(async ({ request }) => resetDemoData(request));

test('an attachment opens the way the phone shows files', async ({ device, platform, request }) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  const answer = await request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${SCHOOL.id}`,
    {
      data: {
        message: 'Ny ukeplan',
        attachments: [
          {
            url: `${SIMULATOR_URL}/local/files/ukeplan.pdf`,
            filename: 'ukeplan.pdf',
            mineType: 'application/pdf',
            size: 2048,
          },
        ],
        attachmentsExpiresAt: Date.now() + DAY_MS,
      },
    },
  );
  expect(answer.status()).toBe(201);
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL.name }).click();
  const chat = page.locator('page-chat');
  await onScreen(chat);
  await chat
    .locator('[data-test="message"]')
    .filter({ hasText: 'Ny ukeplan' })
    .locator('[data-test="attachment"]')
    .click();

  if (platform === 'ios') {
    // iOS shows the address in a Safari view; nothing is downloaded.
    await expect.poll(() => device.state.opened).toEqual([{ kind: 'browser', target: FILE_URL }]);
    expect(device.callsOf('FileTransfer', 'downloadFile')).toEqual([]);
    return;
  }
  // Android downloads into the app's data directory and hands the file to an app that shows it.
  await expect
    .poll(() => device.state.opened)
    .toEqual([
      {
        kind: 'file',
        target: `${ANDROID_DATA_DIRECTORY}/attachments/ukeplan.pdf`,
        mimeType: 'application/pdf',
      },
    ]);
  // The phone holds the very file the backend serves, fetched by the phone, not the web view.
  const served = Buffer.from(await (await request.get(FILE_URL)).body());
  expect(
    device.state.files.get(`${ANDROID_DATA_DIRECTORY}/attachments/ukeplan.pdf`)?.equals(served),
  ).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
