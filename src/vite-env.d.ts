// Build settings that the app reads from Vite's environment; each one is documented in tools/release/README.md.
interface ImportMetaEnv {
  readonly VITE_UPDATE_SERVER_URL?: string;
  readonly VITE_UPDATE_PUBLIC_KEY_ASSET?: string;
}
