/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Optional, because a variable Vite finds unset reads as undefined.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_RPC_URL?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
}
