export interface DatabasesDirectory {
  /** The platform's databases directory, without a trailing separator. */
  getDatabasesPath(): Promise<string>;
}
