import { BrowserDialler, telAddress } from './dialler';

describe('telAddress', () => {
  it.each([
    ['0112345678', 'tel:0112345678'],
    ['+94 11 234-5678', 'tel:+94112345678'],
    ['(011) 234.5678', 'tel:0112345678'],
    ['*123#', 'tel:*123%23'],
  ])('%s → %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it.each(['', '   ', '011 234 abc', '0112345678?body=x', 'javascript:alert(1)', '++94', '1'.repeat(33)])(
    'refuses %j',
    (number) => {
      expect(() => telAddress(number)).toThrow(/not a phone number/);
    },
  );
});

describe('BrowserDialler', () => {
  let opened: string[];
  const record = (event: MouseEvent) => {
    const link = (event.target as Element).closest('a');
    if (link) {
      opened.push(link.getAttribute('href') ?? '');
      // jsdom cannot follow a link
      event.preventDefault();
    }
  };

  beforeEach(() => {
    opened = [];
    document.addEventListener('click', record);
  });
  afterEach(() => document.removeEventListener('click', record));

  it('opens the tel: address once per call and leaves no link behind', async () => {
    const dialler = new BrowserDialler(document);
    await expect(dialler.callNumber('0112345678', true)).resolves.toBe('tel:0112345678');
    await dialler.callNumber('0112345678', true);
    expect(opened).toEqual(['tel:0112345678', 'tel:0112345678']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('rejects a text that is no number without opening anything', async () => {
    await expect(new BrowserDialler(document).callNumber('call me', true)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
