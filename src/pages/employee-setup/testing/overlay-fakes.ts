/** Progress indicators as a stack of open ones, like the real controller's `getTop`. */
export function fakeLoading() {
  interface Indicator {
    options: Record<string, unknown>;
    open: boolean;
    dismiss(): Promise<boolean>;
  }
  const indicators: Indicator[] = [];
  const openOnes = () => indicators.filter((indicator) => indicator.open);
  const controller = {
    create: vi.fn(async (options: Record<string, unknown> = {}) => {
      const indicator: Indicator = {
        options,
        open: false,
        dismiss: async () => {
          const wasOpen = indicator.open;
          indicator.open = false;
          return wasOpen;
        },
      };
      indicators.push(indicator);
      return {
        present: vi.fn(async () => {
          indicator.open = true;
        }),
        dismiss: vi.fn(() => indicator.dismiss()),
      };
    }),
    getTop: vi.fn(async () => openOnes().at(-1)),
  };
  return { controller, indicators, openOnes };
}

/** Records the options of every notice shown. */
export function fakeToasts() {
  const shown: Record<string, unknown>[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => ({
      present: vi.fn(async () => {
        shown.push(options);
      }),
    })),
  };
  return { controller, shown };
}
