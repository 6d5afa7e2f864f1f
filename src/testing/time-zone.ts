/**
 * Puts the enclosing `describe` block's tests on a phone in `zone`, whatever zone the
 * machine runs in, and gives the machine's zone back afterwards. For behaviour that is
 * defined in the phone's local time; everything else must pass in any zone.
 */
export function inTimeZone(zone: string): void {
  let machineZone: string | undefined;
  beforeAll(() => {
    machineZone = process.env['TZ'];
    process.env['TZ'] = zone;
    // Node re-reads the zone on assignment; a runtime that does not would make every case lie.
    if (Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) {
      throw new Error(`the test runtime cannot switch to the time zone ${zone}`);
    }
  });
  afterAll(() => {
    if (machineZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = machineZone;
  });
}
