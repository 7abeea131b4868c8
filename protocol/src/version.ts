const VERSION = /^\d+(\.\d+){0,3}$/;

/**
 * Compares dotted version numbers ("1.2.10" > "1.2.9"); undefined when either is not one. The
 * server decides with it whether to offer an update and the app whether to take it, so both agree.
 */
export function compareVersions(a: string, b: string): number | undefined {
  if (!VERSION.test(a) || !VERSION.test(b)) return undefined;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
