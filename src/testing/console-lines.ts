type Line = (...args: unknown[]) => void;

/** The console lines a test's code writes, caught and not printed; undone by `vi.restoreAllMocks()`. */
export function consoleLines() {
  const quiet = (level: 'error' | 'warn' | 'info') =>
    vi.spyOn(console, level).mockImplementation((() => undefined) as Line);
  return { error: quiet('error'), warn: quiet('warn'), info: quiet('info') };
}
