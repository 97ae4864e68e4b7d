import { showSnackBar } from '../ui/snackbar';
import { BUTTON_BLUE } from '../ui/colors';

const DURATION_MS = 4000;
let queue: Promise<void> = Promise.resolve();

/**
 * White on blue, the toolkit's standard duration; a second message waits until the first has
 * been shown its time, so that both are read, in order.
 */
export function showProfileSnack(text: string): Promise<void> {
  const shown = queue.then(
    () =>
      new Promise<void>((resolve) => {
        showSnackBar(text, { durationMs: DURATION_MS, textColor: '#FFFFFF', background: BUTTON_BLUE });
        setTimeout(resolve, DURATION_MS);
      }),
  );
  queue = shown;
  return shown;
}
