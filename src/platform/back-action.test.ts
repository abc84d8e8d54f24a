import { popInnermost } from './back-action';

type Screen = string | { tabs: Record<string, Screen[]>; shown: string };

const popped: string[] = [];

/** A stack of screens, the last on top; a shell screen holds one stack per tab. */
function stack(name: string, screens: Screen[]): HTMLIonNavElement {
  const nav = document.createElement('ion-nav');
  for (const screen of screens) {
    const page = document.createElement('div');
    page.className = 'ion-page';
    if (typeof screen !== 'string') {
      for (const [tab, inner] of Object.entries(screen.tabs)) {
        const holder = document.createElement('ion-tab');
        if (tab !== screen.shown) holder.classList.add('tab-hidden');
        holder.append(stack(tab, inner));
        page.append(holder);
      }
    }
    nav.append(page);
  }
  Object.assign(nav, {
    canGoBack: async () => nav.querySelectorAll(':scope > .ion-page').length > 1,
    pop: async () => {
      popped.push(name);
      return true;
    },
  });
  return nav;
}

const shell = (shown: string, tabs: Record<string, Screen[]>): Screen => ({ shown, tabs });

describe('popInnermost, the phone back action', () => {
  beforeEach(() => (popped.length = 0));

  it.each<[string, Screen[], string | null]>([
    ['the login screen alone: nothing to pop', ['login'], null],
    ['sign-up over login: the top-level stack', ['login', 'signup'], 'root'],
    ['a tab at its root screen: the shell goes', ['login', shell('lesson', { lesson: ['lesson'] })], 'root'],
    [
      'a screen pushed in the shown tab: that tab',
      ['login', shell('teachers', { lesson: ['lesson'], teachers: ['teachers', 'class'] })],
      'teachers',
    ],
    [
      'a screen pushed only in a hidden tab: the shell goes, the hidden tab is left alone',
      ['login', shell('home', { teachers: ['teachers', 'class'], home: ['home'] })],
      'root',
    ],
    [
      'the login screen pushed in the Lesson tab: that tab',
      ['login', shell('lesson', { lesson: ['lesson', 'login'] })],
      'lesson',
    ],
  ])('%s', async (_, screens, expected) => {
    const root = stack('root', screens);
    document.body.append(root);
    expect(await popInnermost(root)).toBe(expected !== null);
    expect(popped).toEqual(expected === null ? [] : [expected]);
    root.remove();
  });
});
