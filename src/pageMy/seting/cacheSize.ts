/** The cache size as the settings page shows it: "0B", "512B", "1.50KB", "12.34MB", "1.00GB". */
export function formatCacheSize(n: number): string {
  if (n === 0) return '0B'
  if (n < 1024) return n + 'B'
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB'
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB'
  return (n / 1073741824).toFixed(2) + 'GB'
}
