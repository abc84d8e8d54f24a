import { TestBed } from '@angular/core/testing';

import { DocumentDownloads, documentName } from './document-downloads';
import { FILE_DOWNLOAD, MemoryFileDownload } from './file-download';
import { PLATFORM } from './platform';

/** Downloads that finish when the test says so, each with its address as content. */
function gatedFetch() {
  const gates = new Map<string, () => void>();
  const fetchFile = (async (address: string) => {
    await new Promise<void>((resolve) => gates.set(address, resolve));
    return new Response(address);
  }) as typeof fetch;
  const open = async (address: string) => {
    await vi.waitFor(() => expect(gates.has(address)).toBe(true));
    gates.get(address)!();
  };
  return { fetchFile, open };
}

function setUp(fetchFile: typeof fetch, ios = false) {
  const files = new MemoryFileDownload(fetchFile);
  TestBed.configureTestingModule({
    providers: [
      { provide: FILE_DOWNLOAD, useValue: files },
      {
        provide: PLATFORM,
        useValue: { ready: async () => undefined, name: () => '', is: (n: string) => ios && n === 'ios' },
      },
    ],
  });
  return { files, downloads: TestBed.inject(DocumentDownloads) };
}

const contents = async (url: string) => (await fetch(url)).text();

describe('documentName', () => {
  it.each([
    ['application/pdf', 'myfile.pdf'],
    ['text/plain', 'myfile.txt'],
    ['application/x-dia-diagram', 'myfile.dia'],
    ['application/zip', 'myfile.bin'],
    ['toString', 'myfile.bin'],
  ])('%s → %s', (type, name) => expect(documentName(type)).toBe(name));
});

describe('DocumentDownloads', () => {
  it('writes under a temporary name and renames when complete; the next document replaces it', async () => {
    const gate = gatedFetch();
    const { files, downloads } = setUp(gate.fetchFile);
    const first = downloads.keep('https://f/notes.pdf', 'application/pdf');
    await vi.waitFor(() => expect(files.list('data')).toEqual([]));
    await gate.open('https://f/notes.pdf');
    const saved = (await first)!;
    expect(files.list('data')).toEqual(['myfile.pdf']);
    expect(await contents(saved.toURL())).toBe('https://f/notes.pdf');

    const second = downloads.keep('https://f/notes.txt', 'text/plain');
    await gate.open('https://f/notes.txt');
    await second;
    expect(files.list('data')).toEqual(['myfile.txt']);
  });

  it.each([
    ['the first finishes first', ['https://f/a.pdf', 'https://f/b.txt']],
    ['the first finishes last', ['https://f/b.txt', 'https://f/a.pdf']],
  ])('overlapping downloads leave only the last asked for (%s)', async (_, order) => {
    const gate = gatedFetch();
    const { files, downloads } = setUp(gate.fetchFile);
    const a = downloads.keep('https://f/a.pdf', 'application/pdf');
    const b = downloads.keep('https://f/b.txt', 'text/plain');
    for (const address of order) await gate.open(address);
    const [, kept] = await Promise.all([a, b]);
    expect(files.list('data')).toEqual(['myfile.txt']);
    expect(await contents(kept!.toURL())).toBe('https://f/b.txt');
    // The overtaken download opens nothing once the later one is kept.
    if (order[1] === 'https://f/a.pdf') expect(await a).toBeNull();
  });

  it.each([
    [true, 'documents'],
    [false, 'data'],
  ])('on iOS %s the file goes to the %s directory', async (ios, directory) => {
    const { files, downloads } = setUp(async () => new Response('x'), ios);
    expect(downloads.directory()).toBe(directory);
    await downloads.keep('https://f/a.pdf', 'application/pdf');
    expect(files.list(directory)).toEqual(['myfile.pdf']);
  });

  it('a failed download rejects and leaves the kept file alone', async () => {
    let fail = false;
    const { files, downloads } = setUp(async () =>
      fail ? new Response('gone', { status: 404 }) : new Response('ok'),
    );
    await downloads.keep('https://f/a.pdf', 'application/pdf');
    fail = true;
    await expect(downloads.keep('https://f/b.pdf', 'application/pdf')).rejects.toThrow(/404/);
    expect(files.list('data')).toEqual(['myfile.pdf']);
  });
});
