const sizes = ['B', 'KB', 'MB', 'GB'];

/** A byte count in the largest unit not above it, to the nearest tenth ("1.3 KB"). */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let power = 0;
  // Counts beyond the table stay in its largest unit ("2048 GB").
  while (power < sizes.length - 1 && bytes >= 1024 ** (power + 1)) power += 1;
  const value = Math.round((bytes / 1024 ** power) * 10) / 10;
  return `${value} ${sizes[power]}`;
}
