/** The per-user folders that the host knows and the stores need. */
export interface AppPaths {
  /** The app's own folder for its settings, stores and log. */
  userDataFolder: string;
  /** The user's Downloads folder. */
  downloadsFolder: string;
}
