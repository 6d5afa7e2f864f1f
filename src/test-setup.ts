// Tests run in Europe/Oslo (see package.json) so local-time formats are deterministic.
if (!Intl.DateTimeFormat().resolvedOptions().timeZone.startsWith('Europe/Oslo')) {
  throw new Error('Unit tests must run with TZ=Europe/Oslo');
}
