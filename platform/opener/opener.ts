/** Opens a web address outside the app's screens; resolves whether it could. */
export type UrlOpener = (url: string) => Promise<boolean>;
