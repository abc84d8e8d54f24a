interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

// The native bridge defines window.Capacitor before the app loads; reading it
// keeps @capacitor/core out of the browser's first bundle.
function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

export function isNative(): boolean {
  return capacitor()?.isNativePlatform?.() ?? false;
}

export function nativePlatformName(): string {
  return capacitor()?.getPlatform?.() ?? 'web';
}
