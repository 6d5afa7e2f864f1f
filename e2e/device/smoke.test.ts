/*
 * Launches the app through the device fixture, waits for the activation button, and prints the
 * page's console messages and the recorded plug-in calls.
 */
import { expect, test } from './shell';

test('smoke', async ({ device }) => {
  const page = await device.launch();
  page.on('console', (m) => console.log('PAGE', m.type(), m.text()));
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  console.log(device.calls.map((c) => `${c.pluginId}.${c.methodName}`).join('\n'));
});
