import {
  ApplicationRef,
  ComponentRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Type,
  createComponent,
  effect,
  inject,
  input,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

defineNav();

// Ionic's page events, called on a screen that has a method of the same name.
const LIFECYCLE = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
];

/**
 * Creates Angular screens for a navigation stack, as Ionic's Angular delegate does.
 * Ionic's delegate comes with its Angular form bindings, which would put Angular's
 * forms into the first bundle.
 */
class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as Record<string, unknown>;
    const handlers = LIFECYCLE.filter((name) => typeof instance[name] === 'function').map((name) => {
      const handler = (event: Event) =>
        (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      element.addEventListener(name, handler);
      return () => element.removeEventListener(name, handler);
    });
    container.appendChild(element);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.screens.set(element, { ref, unbind: () => handlers.forEach((off) => off()) });
    return element;
  }

  async removeViewFromDom(_container: unknown, element: HTMLElement): Promise<void> {
    const screen = this.screens.get(element);
    if (!screen) return;
    screen.ref.destroy();
    screen.unbind();
    this.screens.delete(element);
  }
}

/** A navigation stack (`<ion-nav [appNav]="RootScreen">`) whose screens are Angular components. */
@Directive({ selector: 'ion-nav[appNav]' })
export class AppNav {
  readonly appNav = input.required<Type<unknown>>();

  constructor() {
    const nav = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
    nav.delegate = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
    effect(() => {
      nav.root = this.appNav();
    });
  }
}
