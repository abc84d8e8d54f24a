import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { FrameworkDelegate } from '@ionic/core';

import { AppNav } from './nav';

const events: string[] = [];
const probes: ProbePage[] = [];

@Component({
  selector: 'page-probe',
  template: `<p>{{ title() }} {{ count() }}</p>`,
})
class ProbePage implements OnDestroy {
  readonly title = input('untitled');
  readonly count = signal(0);

  constructor() {
    probes.push(this);
  }

  ionViewDidEnter(): void {
    events.push(`${this.title()} did enter`);
  }

  ngOnDestroy(): void {
    events.push(`${this.title()} destroyed`);
  }
}

@Component({
  selector: 'app-host',
  imports: [AppNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-nav [appNav]="root"></ion-nav>`,
})
class HostComponent {
  readonly root = ProbePage;
}

async function setUp() {
  events.length = 0;
  const fixture = TestBed.createComponent(HostComponent);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
  // The stack loads its swipe-back gesture after its first render; a load still running when the
  // file ends fails the run, so wait for it.
  await vi.waitFor(() => expect((nav as unknown as { gesture?: unknown }).gesture).toBeDefined());
  return { fixture, nav, delegate: nav.delegate as FrameworkDelegate };
}

describe('AppNav', () => {
  it('hands the stack its root screen and a delegate', async () => {
    const { nav } = await setUp();
    expect(nav.root).toBe(ProbePage);
    expect(nav.delegate).toBeDefined();
  });

  it('creates a screen with its inputs and classes, keeps it live, and calls its page events', async () => {
    const { fixture, delegate } = await setUp();
    const container = document.createElement('div');
    const element = await delegate.attachViewToDom(container, ProbePage, { title: 'Lesson' }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(element.parentElement).toBe(container);
    expect(element.tagName).toBe('PAGE-PROBE');
    expect([...element.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(element.textContent).toBe('Lesson 0');

    // Attached to the application: a signal change redraws without a host view.
    probes.at(-1)!.count.set(3);
    await fixture.whenStable();
    expect(element.textContent).toBe('Lesson 3');

    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(events.filter((e) => e.startsWith('Lesson'))).toEqual(['Lesson did enter']);
  });

  it('ends a removed screen and stops calling its page events', async () => {
    const { delegate } = await setUp();
    const container = document.createElement('div');
    const element = await delegate.attachViewToDom(container, ProbePage, { title: 'Account' });
    await delegate.removeViewFromDom(container, element);
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(events.filter((e) => e.startsWith('Account'))).toEqual(['Account destroyed']);
  });
});
