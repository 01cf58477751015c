/**
 * Types the settings module: a result holds `error` or `env`, so testing `error` narrows it.
 */
export const SERVICES_SETTING: 'VITE_SERVICES_BASE_URL';
export const VISION_SETTING: 'VITE_VISION_BASE_URL';
export function androidBuildSettings(
  env: Record<string, string | undefined>,
): { error: string; env?: undefined } | { env: Record<string, string>; error?: undefined };
