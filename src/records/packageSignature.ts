/**
 * What the signature of a resource package covers: its version and the SHA-256 of the zip.
 * Binding the version stops a genuine older package from being offered as a newer one.
 * packageSigningText('1.0.1', 'ab…') // 'tovaro-package\n1.0.1\nab…'
 */
export function packageSigningText(version: string, sha256Hex: string): string {
  return 'tovaro-package\n' + version + '\n' + sha256Hex.toLowerCase()
}
