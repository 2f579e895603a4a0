/** The chosen variables of the build environment (see vite.config.ts). */
declare const __TROVIK_BUILD_ENV__: Readonly<Record<string, string>>;
/** The app's version (package.json) and build number, stamped in by vite.config.ts. */
declare const __TROVIK_APP_VERSION__: string;
declare const __TROVIK_BUILD_NUMBER__: string;
