/**
 * Ionic's core without its React bindings: enough for the root element and the spinner the
 * first screen shows. The bindings (and every other component) come with the screens that
 * use them, so the first screen does not wait for them.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** iOS look and behaviour on every device; the hardware back arrives as ionBackButton. */
export function setupIonic(): void {
  // The custom-element build shows elements at once, with no hydration step to wait for.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: false });
  defineApp();
  defineSpinner();
}
