export interface PackageInfo {
  /** The build signature: SHA-256 of the signing certificate as standard Base64 (44 characters). */
  getBuildSignature(): Promise<string>;
}
