/*
 * Turns the user's answer to the first-start prompt into the promise that the web privacy check
 * awaits.
 */
import { ref } from 'vue';
import { webPrivacy } from '../platform/privacy';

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
      // After a refusal the prompt stays open, and the check's loop calls this again for a fresh
      // resolver.
      resolveAnswer = (yes) => {
        if (yes) privacyPrompt.open.value = false;
        resolve(yes);
      };
    }),
);
