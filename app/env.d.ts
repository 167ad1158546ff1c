/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every .vue import gets this same type, so plain tsc knows nothing of a component's own props.
  const component: DefineComponent<object, object, any>;
  export default component;
}
/**
 * Merges with Vite's interface only while the file has no top-level import or export; a variable
 * unset at build reads undefined.
 */
interface ImportMetaEnv {
  readonly VITE_APP_ENV?: string;
  readonly VITE_BASE_DEV?: string;
  readonly VITE_BASE_TEST?: string;
  readonly VITE_BASE_PROD?: string;
  readonly VITE_IMG_URL?: string;
  readonly VITE_IM_URL?: string;
  readonly VITE_CLIENT_ID?: string;
  readonly VITE_REQUEST_KEY?: string;
  readonly VITE_WXMP_ID?: string;
}
