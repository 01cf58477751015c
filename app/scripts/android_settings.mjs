// The build settings the Android app cannot do without. Inside Capacitor the page's own origin is
// https://localhost, the app's asset server, so an unset service address would send every
// sign-in to the app itself.

export const SERVICES_SETTING = 'VITE_SERVICES_BASE_URL';
export const VISION_SETTING = 'VITE_VISION_BASE_URL';

function httpsAddress(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return {
      error: `${name} is not an address: "${value}". Give the service's public HTTPS address, e.g. ${name}=https://velta.example.com`,
    };
  }
  if (url.protocol !== 'https:') {
    // The WebView's page is https://localhost: a plain-HTTP request from it is mixed content.
    return {
      error: `${name} must be an https:// address (the app's page is served over HTTPS and may not call plain HTTP): "${value}"`,
    };
  }
  if (url.hostname === 'localhost') {
    return { error: `${name} names localhost, which inside the app is the app itself: "${value}"` };
  }
  return { value: value.replace(/\/+$/, '') };
}

/**
 * The settings of an Android build from the build's environment (Vite's `loadEnv`, so
 * `app/.env*` files count as well as the process's variables), or the error that stops it.
 * The image-analysis address falls back to the service's, whose proxy serves it.
 */
export function androidBuildSettings(env) {
  const services = (env[SERVICES_SETTING] ?? '').trim();
  if (!services) {
    return {
      error:
        `The Android build needs ${SERVICES_SETTING}, the service's public HTTPS address, ` +
        `e.g. ${SERVICES_SETTING}=https://velta.example.com npm run android:sync ` +
        '(without it the app would send every request to itself).',
    };
  }
  const base = httpsAddress(SERVICES_SETTING, services);
  if (base.error) return base;
  const visionGiven = (env[VISION_SETTING] ?? '').trim();
  const vision = visionGiven ? httpsAddress(VISION_SETTING, visionGiven) : { value: base.value };
  if (vision.error) return vision;
  return { env: { [SERVICES_SETTING]: base.value, [VISION_SETTING]: vision.value } };
}
