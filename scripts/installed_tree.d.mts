/**
 * Compares two lock texts and returns the first difference found.
 */
export function installDifference(
  lockText: string,
  installedText: string | undefined,
): string | undefined;
