import { DOCUMENT, DestroyRef, ElementRef, Signal, afterNextRender, inject, signal } from '@angular/core';

/**
 * True while the screen is in front of the student: its tab is the selected one, no
 * screen is pushed over it on its stack, and the app is in the foreground. Live
 * connections follow it. Call in the screen's injection context.
 */
export function screenShown(): Signal<boolean> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const document = inject(DOCUMENT);
  const shown = signal(false);
  const update = () => {
    const tab = host.closest('ion-tab');
    shown.set(
      host.isConnected &&
        !host.classList.contains('ion-page-hidden') &&
        !tab?.classList.contains('tab-hidden') &&
        document.visibilityState !== 'hidden',
    );
  };
  const observer = new MutationObserver(update);
  const onVisibility = () => update();
  afterNextRender(() => {
    observer.observe(host, { attributes: true, attributeFilter: ['class'] });
    const tab = host.closest('ion-tab');
    if (tab) observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
    update();
  });
  document.addEventListener('visibilitychange', onVisibility);
  inject(DestroyRef).onDestroy(() => {
    observer.disconnect();
    document.removeEventListener('visibilitychange', onVisibility);
  });
  return shown.asReadonly();
}
