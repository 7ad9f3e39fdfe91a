import type { LoadingHandle, LoadingService } from '../ui/loading.service';
import type { ScreenWords } from './screen-words';

/**
 * A loading overlay that says a text of the screen's own words (`'gameRules.loadingOverlay'`),
 * shown once those words are in, perhaps before the template has asked for them; never shown
 * at all when it is dismissed first.
 */
export function loadingWithWords(loading: LoadingService, words: ScreenWords, key: string): LoadingHandle {
  let shown: LoadingHandle | null = null;
  let dismissed = false;
  void words.ready(key).then((text) => {
    if (!dismissed) shown = loading.show(text);
  });
  return {
    update: (message) => shown?.update(message),
    async dismiss() {
      dismissed = true;
      await shown?.dismiss();
    },
  };
}
