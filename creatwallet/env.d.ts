// The endpoint setting of a Vite build; absent (undefined at run time) under plain Node.
interface ImportMetaEnv {
  readonly VITE_RPC_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
