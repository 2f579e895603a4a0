/** The chosen variables of the build environment (see vite.config.ts). */
declare const __TROVIK_BUILD_ENV__: Readonly<Record<string, string>>;
