/**
 * Supplies a version string through a promise, so callers must await it.
 */
export interface PackageInfo {
  getVersion(): Promise<string>;
}
