/// <reference types="vite/client" />

/** The pass phrase the member endpoints are signed with (the VV_PASS setting, read at build time). */
declare const __VV_PASS__: string;
