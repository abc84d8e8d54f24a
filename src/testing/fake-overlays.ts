/** An overlay controller (toast, alert, loading) that records what it was asked to show and to close. */
export function fakeOverlays<Options extends object = Record<string, unknown>>() {
  const shown: Options[] = [];
  const dismissed: Options[] = [];
  const controller = {
    create: vi.fn(async (options: Options) => ({
      present: vi.fn(async () => void shown.push(options)),
      dismiss: vi.fn(async () => void dismissed.push(options)),
    })),
  };
  return { controller, shown, dismissed };
}
