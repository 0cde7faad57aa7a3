declare module 'virtual:flag-files' {
  /** The lower-case codes of the flags the app carries, sorted, separated by spaces. */
  export const flagCodeList: string;
  /** The folder that holds `<code>.png` for each of them, ending in a slash. */
  export const flagFolderUrl: string;
}
