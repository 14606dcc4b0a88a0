/** What the server's version policy asks of the installed app. */
export interface UpdatePermissions {
  /** The installed version is older than the oldest one still allowed. */
  mustUpdate: boolean;
  /** A newer version is there to install (always so when the update is a must). */
  canUpdate: boolean;
}

const NOTHING_TO_DO: UpdatePermissions = { mustUpdate: false, canUpdate: false };

/**
 * Compares the installed version with the policy's two, each "major.minor.patch". Versions come
 * from the platform and the server as they are, so anything that is not a text counts as missing.
 */
export function getUpdatePermissions(
  minVersion: unknown,
  currentVersion: unknown,
  thisVersion: unknown,
): UpdatePermissions {
  // A policy or a platform that gives no version is no reason to stop anyone working.
  if (
    typeof thisVersion !== 'string' ||
    typeof minVersion !== 'string' ||
    typeof currentVersion !== 'string'
  ) {
    return NOTHING_TO_DO;
  }
  const installed = piecesOf(thisVersion);
  const mustUpdate = isOlder(installed, piecesOf(minVersion));
  return { mustUpdate, canUpdate: mustUpdate || isOlder(installed, piecesOf(currentVersion)) };
}

/** Major, minor and patch; NaN for a piece that is missing or not a whole number. */
function piecesOf(version: string): number[] {
  const pieces = version.split('.');
  // Number('') is 0, so a missing or empty piece has to be told apart before converting.
  return [0, 1, 2].map((i) => (/^\d+$/.test(pieces[i] ?? '') ? Number(pieces[i]) : NaN));
}

function isOlder(a: readonly number[], b: readonly number[]): boolean {
  for (const [i, piece] of a.entries()) {
    const other = b[i] ?? NaN;
    // An unreadable piece settles nothing, and what is not settled does not count as older.
    if (Number.isNaN(piece) || Number.isNaN(other)) return false;
    if (piece !== other) return piece < other;
  }
  return false;
}
