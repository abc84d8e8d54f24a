import {
  Directive,
  ElementRef,
  WritableSignal,
  afterRenderEffect,
  inject,
  input,
  signal,
} from '@angular/core';

/**
 * Binds a text signal both ways to an Ionic input, and sets the state classes that
 * Ionic styles a field by (ion-touched, ion-invalid, ...), as Ionic's form bindings
 * do, without pulling Angular's forms into the first screen.
 */
@Directive({
  selector: 'ion-input[appBoundField]',
  host: {
    '(ionInput)': 'changed($event)',
    '(ionBlur)': 'touched.set(true)',
  },
})
export class BoundField {
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);

  readonly appBoundField = input.required<WritableSignal<string>>();
  protected readonly touched = signal(false);
  private readonly dirty = signal(false);

  constructor() {
    afterRenderEffect(() => {
      const element = this.host.nativeElement;
      const value = this.appBoundField()();
      if (element.value !== value) element.value = value;
      const hasValue = value.length > 0;
      const invalid = element.hasAttribute('required') && !hasValue;
      const classes = [
        this.touched() ? 'ion-touched' : 'ion-untouched',
        this.dirty() ? 'ion-dirty' : 'ion-pristine',
        invalid ? 'ion-invalid' : 'ion-valid',
      ];
      setStateClasses(element, classes);
      const item = element.closest('ion-item');
      if (item) setStateClasses(item, hasValue ? [...classes, 'item-has-value'] : classes);
    });
  }

  protected changed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    this.dirty.set(true);
    this.appBoundField().set(value ?? '');
  }
}

const STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

function setStateClasses(element: Element, classes: string[]): void {
  element.classList.remove(...STATE_CLASSES, 'item-has-value');
  element.classList.add(...classes);
}
