/**
 * Settings of the build (VITE_* variables). Empty base addresses mean the page's own origin, so
 * the browser build served by the service needs no setting. The image-analysis key is empty by
 * default: the service's proxy holds the provider's key.
 */
export interface AppConfig {
  servicesBaseUrl: string;
  visionBaseUrl: string;
  visionKey: string;
}

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : '';
}

function base(value: string | undefined): string {
  return (value && value.trim() !== '' ? value.trim() : origin()).replace(/\/+$/, '');
}

/** The settings of this build; the platform carries the ones in use (tests pass their own). */
export const buildConfig: Readonly<AppConfig> = Object.freeze({
  servicesBaseUrl: base(env.VITE_SERVICES_BASE_URL),
  visionBaseUrl: base(env.VITE_VISION_BASE_URL),
  visionKey: env.VITE_VISION_KEY ?? '',
});
