import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The back control of a screen's title bar, used by the screens instead of
 * `@ionic/angular/ion-back-button`: Ionic's own wrapper steers the Angular router and so
 * pulls the router into the first bundle. This app has no router: the element itself pops the
 * `ion-nav` that holds the screen, so the element is all that is needed.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton {
  readonly color = input<string>();
  readonly disabled = input<boolean>();
  readonly icon = input<string>();
  readonly mode = input<'ios' | 'md'>();
  readonly text = input<string | null>();
  readonly type = input<'submit' | 'reset' | 'button'>();

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;
    effect(() => {
      const values = { color: this.color(), disabled: this.disabled(), icon: this.icon(), mode: this.mode(), text: this.text(), type: this.type() };
      for (const [name, value] of Object.entries(values)) {
        if (value !== undefined) (element as unknown as Record<string, unknown>)[name] = value;
      }
    });
  }
}
