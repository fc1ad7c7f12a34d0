/** Where this application's own releases come from when the user has not chosen a repository. */

/** The application's own release repository on GitHub, "owner/repo". */
export const APP_RELEASE_REPO = "corvala/corvala-desktop";
