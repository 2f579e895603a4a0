/** "Version: " + version + "+" + build: version 1.2.0 with build 34 reads "Version: 1.2.0+34". */
export function versionText(info: { readonly version: string; readonly build: string }): string {
  return `Version: ${info.version}+${info.build}`;
}
