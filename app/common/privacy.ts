import { ref } from 'vue';
import { webPrivacy } from '../platform/privacy';
import { afterPaint } from './paint';
import { hideSplash } from '../platform/splash';

let resolveAnswer: ((yes: boolean) => void) | undefined;

/** The state of the first-start prompt the shell draws. */
export const privacyPrompt = {
  open: ref(false),
  answer(yes: boolean) {
    resolveAnswer?.(yes);
  },
};

export const privacy = webPrivacy(
  () =>
    new Promise<boolean>((resolve) => {
      privacyPrompt.open.value = true;
      // The prompt is the first screen then: the splash must not cover it.
      afterPaint(() => hideSplash());
      resolveAnswer = (yes) => {
        if (yes) privacyPrompt.open.value = false;
        resolve(yes);
      };
    }),
);
