import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's start: its configuration, and the mark that the components are plain custom
 * elements (no hydration step hides them).
 */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
