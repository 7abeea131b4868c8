/// <reference types="vite/client" />

declare const __VV_PASS__: string;
/**
 * Type only, emitting nothing: the name must exist at run time or reading it throws.
 */
declare const __APP_DOMAIN__: string;
