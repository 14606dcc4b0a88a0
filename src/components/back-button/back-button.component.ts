import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button as its own element. The element pops the ion-nav it stands in by
 * itself; Ionic's Angular wrapper only adds the router's way back, and with it the whole router,
 * which an app that navigates with ion-nav never uses.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the toolkit's own element
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- named as the wrapper it stands for
export class IonBackButton {
  constructor() {
    defineCustomElement();
  }
}
