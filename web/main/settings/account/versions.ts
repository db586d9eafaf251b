// Version texts such as 2026.08.04.2, compared piece by piece as numbers.

function pieces(value: unknown): number[] {
  const text = value === undefined || value === null ? '' : String(value);
  return text.split('.').map((piece) => {
    const trimmed = piece.trim();
    // "08" is 8; an empty piece or one that is not all digits ("3b") counts as 0
    return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
  });
}

/** Positive when `a` is newer, 0 when equal, negative when older. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = pieces(a);
  const right = pieces(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
