// Placeholder signatures; the module package updater is filled in with its own module.
/** settles once the update has ended; rejects with the reason when it failed */
export async function updatePlatformPackage(): Promise<void> {
  throw new Error('module package update not available');
}
/** `version` of the package's config.json in the cache folder */
export function readPackageVersion(): string {
  throw new Error('no module package');
}
