import { Directive, ElementRef, Input, effect, inject, input, output } from '@angular/core';

let defined: Promise<void> | undefined;

/** Ionic's select with everything it opens (alert, action sheet, popover, modal). */
function defineSelect(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-select.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      // Fetched again at the next tap when it failed (offline).
      defined = undefined;
      throw error;
    },
  );
  return defined;
}

/**
 * An `ion-select` whose code is fetched only when `appLazySelect` turns true or at the first
 * tap, not with the screen: it is most of the screen's code and the screen's figures do not
 * need it. Until then the element is not yet defined and shows its light-DOM children (the
 * page's stand-in for the label and the text); it keeps the properties it is given and Ionic
 * takes them over when the element upgrades. A tap before that opens it once it is there.
 */
@Directive({
  selector: 'ion-select[appLazySelect]',
  host: { '(click)': 'onTap()' },
})
export class LazySelect {
  readonly appLazySelect = input(false);
  /**
   * Opens the page's own list in place of Ionic's overlay, however the select is opened (a
   * tap, the keyboard, its label); the select then only shows the choice.
   */
  readonly opens = input<(() => Promise<void>) | undefined>(undefined);
  /** Every tap, before the select opens: what it will offer must be there by then. */
  readonly tapped = output<void>();
  private readonly element = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;

  /**
   * What the page has set, set again once the element has upgraded: Ionic's constructor puts
   * back its own defaults (okText, cancelText) over values given before.
   */
  private readonly given = new Map<string, unknown>();

  constructor() {
    const element = this.element;
    const ionicOpen = (event?: UIEvent): Promise<unknown> | undefined =>
      (Object.getPrototypeOf(element) as Partial<HTMLIonSelectElement>).open?.call(element, event);
    // An own property: Ionic calls `this.open` from its click handler, and keeps own values of
    // its methods when the element upgrades.
    Object.defineProperty(element, 'open', {
      configurable: true,
      value: async (event?: UIEvent): Promise<unknown> => {
        const opens = this.opens();
        if (!opens) return ionicOpen(event);
        // Ionic's modal gives the focus back to the select when it closes.
        await opens();
        return undefined;
      },
    });
    effect(() => {
      if (this.appLazySelect()) void defineSelect().catch(() => undefined);
    });
    // Whoever defines it (this page, or the settings dialog's own select).
    void customElements.whenDefined('ion-select').then(() => {
      for (const [name, value] of this.given) Object.assign(this.element, { [name]: value });
    });
  }

  private give(name: keyof HTMLIonSelectElement, value: unknown): void {
    this.given.set(name, value);
    Object.assign(this.element, { [name]: value });
  }

  @Input() set interface(value: HTMLIonSelectElement['interface']) {
    this.give('interface', value);
  }
  @Input() set label(value: string | undefined) {
    this.give('label', value);
  }
  @Input() set placeholder(value: string | undefined) {
    this.give('placeholder', value);
  }
  @Input() set okText(value: string) {
    this.give('okText', value);
  }
  @Input() set cancelText(value: string) {
    this.give('cancelText', value);
  }
  @Input() set compareWith(value: HTMLIonSelectElement['compareWith']) {
    this.give('compareWith', value);
  }
  @Input() set value(value: unknown) {
    this.give('value', value);
  }
  @Input() set selectedText(value: string | null | undefined) {
    this.give('selectedText', value);
  }

  protected onTap(): void {
    this.tapped.emit();
    if (customElements.get('ion-select')) return;
    // Defining upgrades the element at once; it can open before its first render.
    void defineSelect()
      .then(() => this.element.isConnected && this.element.open())
      .catch(() => undefined);
  }
}
