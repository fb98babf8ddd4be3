export interface PackageInfo {
  /** The build signature: SHA-256 of the signing certificate, colon-separated upper-case hex. */
  getBuildSignature(): Promise<string>;
}
