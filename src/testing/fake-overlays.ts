/** An overlay controller (toast, alert, loading) that records what it was asked to show and to close. */
export function fakeOverlays<Options extends object = Record<string, unknown>>() {
  const shown: Options[] = [];
  const dismissed: Options[] = [];
  const controller = {
    create: vi.fn(async (options: Options) => ({
      present: vi.fn(async () => void shown.push(options)),
      // Like Ionic's: true when it closed the overlay.
      dismiss: vi.fn(async (): Promise<boolean> => {
        dismissed.push(options);
        return true;
      }),
    })),
  };
  return { controller, shown, dismissed };
}
