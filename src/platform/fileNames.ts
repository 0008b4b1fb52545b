/** File names as the user's file system takes them. */

/** Windows refuses ":" in file names; other systems take it. */
export function fileSystemRefusesColon(platformName: string): boolean {
  return /^win/i.test(platformName);
}

/**
 * The suggested name with ":" written as "." where the file system refuses it,
 * so that a time of day such as 14:07:09 still reads as one (14.07.09).
 */
export function fileNameForFileSystem(name: string, platformName: string): string {
  return fileSystemRefusesColon(platformName) ? name.replaceAll(':', '.') : name;
}

interface PlatformNavigator {
  readonly platform?: string;
  readonly userAgentData?: { readonly platform?: string };
}

/** The operating system the page runs on, as the browser names it ("Windows", "Win32", "Linux x86_64", …). */
export function platformNameOf(navigator: PlatformNavigator): string {
  return navigator.userAgentData?.platform || navigator.platform || '';
}
