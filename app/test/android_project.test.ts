// @vitest-environment node
// The Android project, checked without an Android SDK: the manifest, resources and Gradle files
// as Gradle would read them, against the app's settings, the palette and the installed plugins.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import capacitorConfig, { MIN_WEBVIEW_VERSION } from '../capacitor.config';
import { androidBuildSettings } from '../scripts/android_settings.mjs';
import { barsStyle } from '../src/platform/system_ui';
import { AppColors } from '../src/theme';

/**
 * Paths start from this test's own location rather than the working directory, so they hold
 * wherever the runner is started. The parent of the app folder is the workspace root, which holds
 * node_modules, the lock file and the git checkout.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const rootDir = resolve(appDir, '..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app/src/main');
const resDir = join(mainDir, 'res');
const nodeModules = join(rootDir, 'node_modules');

const read = (path: string) => readFileSync(path, 'utf8');
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Comments go first, so a commented-out permission or feature can neither satisfy a match nor add
 * an entry to the list.
 */
const manifest = withoutComments(read(join(mainDir, 'AndroidManifest.xml')));
const appGradle = read(join(androidDir, 'app/build.gradle'));
/**
 * The checks below compare this with upper-cased values, so the palette has to spell its hex
 * colour in upper case to match.
 */
const lightBg = new AppColors(false, false).bg;

/** A resource reference (`@color/x`, `@drawable/x`) from the app's values files. */
function colorValue(reference: string): string | undefined {
  // A reference of another kind keeps its prefix and so matches no colour name. The empty string
  // that callers pass for a missing attribute finds nothing either.
  const name = reference.replace(/^@color\//, '');
  // Only the unqualified values folder is searched, and the first file that defines the name wins.
  for (const file of readdirSync(join(resDir, 'values'))) {
    const found = new RegExp(`<color name="${name}">([^<]+)</color>`).exec(
      read(join(resDir, 'values', file)),
    );
    if (found) return found[1]!.trim().toUpperCase();
  }
  // Undefined never equals the palette colour, so a missing definition fails the caller's
  // assertion instead of passing unnoticed.
  return undefined;
}

function styleItems(style: string): Record<string, string> {
  const xml = withoutComments(read(join(resDir, 'values/styles.xml')));
  // The dot is escaped to match literally; a string pattern replaces one occurrence, which is
  // enough for names with a single dot. The quote straight after the name keeps
  // AppTheme.NoActionBar from matching AppTheme.NoActionBarLaunch, and the lazy body stops at the
  // first closing tag.
  const body = new RegExp(
    `<style name="${style.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`,
  ).exec(xml)?.[1];
  // An unknown style throws by name. An empty record would make "this item is absent" look true of
  // a style that does not exist.
  if (body === undefined) throw new Error(`no style ${style}`);
  // Keys keep their prefix as written, so android:background and windowSplashScreenBackground are
  // looked up by exactly those names. Values are trimmed, and an item holding nested markup is
  // passed over.
  return Object.fromEntries(
    [...body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((m) => [m[1], m[2]!.trim()]),
  );
}

describe('the manifest', () => {
  it('asks for exactly the internet and the microphone, which is not required hardware', () => {
    // The pattern expects android:name as the first attribute. The names are sorted before the
    // comparison, so their order in the manifest is free, while an extra permission fails just as
    // a missing one does.
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
    ]);
    // Asking for RECORD_AUDIO implies a required microphone to Google Play, which would then hide
    // the app from devices without one. The explicit false undoes that.
    expect(manifest).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.microphone"\s+android:required="false"\s*\/>/,
    );
    // Without it the speech recogniser is invisible to the app on Android 11+.
    expect(manifest).toMatch(/<action android:name="android\.speech\.RecognitionService"\s*\/>/);
  });

  it('backs up conversations and preferences but never the secure storage of the token', () => {
    // The file the secure storage plugin keeps its encrypted items in.
    const plugin = read(
      join(
        nodeModules,
        '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
    );
    // Whitespace is collapsed first, so a declaration broken over several lines still matches.
    // Reading the name from the installed plugin means that an update which renames the file fails
    // here, instead of leaving an exclude rule that covers nothing.
    const prefsName = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin.replace(/\s+/g, ' '))?.[1];
    // Without this check a failed match would make the test look for a file called undefined.xml.
    expect(prefsName).toBeTruthy();
    // Android 12 and later read dataExtractionRules, with separate sections for cloud backup and
    // for moving to a new device; earlier versions read fullBackupContent. Both files must carry
    // the same two rules, or the outcome would depend on the Android version.
    const rules = [
      { attribute: 'dataExtractionRules', sections: ['cloud-backup', 'device-transfer'] },
      { attribute: 'fullBackupContent', sections: ['full-backup-content'] },
    ];
    for (const { attribute, sections } of rules) {
      const name = new RegExp(`android:${attribute}="@xml/([^"]+)"`).exec(manifest)?.[1];
      expect(name, attribute).toBeTruthy();
      const xml = withoutComments(read(join(resDir, 'xml', `${name}.xml`)));
      for (const section of sections) {
        // A missing section becomes an empty string, so the checks below fail with the section's
        // name in the message.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        // Once a section has an include element, Android backs up only what is included, so the
        // WebView's IndexedDB folder must be named.
        expect(body, section).toContain(
          '<include domain="root" path="app_webview/Default/IndexedDB/" />',
        );
        // Android stores a SharedPreferences file under its name plus .xml, hence the suffix on
        // the constant read from the plugin.
        expect(body, section).toContain(`<exclude domain="sharedpref" path="${prefsName}.xml" />`);
      }
    }
  });
});

describe('the Capacitor configuration', () => {
  it("sends older WebViews than the build's target to the update page", async () => {
    // The configuration is resolved as Vite does for a build, so the target checked is the one the
    // bundle is compiled for and not a copy of it kept here.
    const vite = await resolveConfig(
      { root: appDir, configFile: join(appDir, 'vite.config.ts') },
      'build',
    );
    // The browser target and the minimum WebView must name the same major version. Raising the
    // target alone would let a WebView load script syntax it cannot parse.
    const chrome = (vite.build.target as string[]).find((t) => t.startsWith('chrome'));
    expect(chrome).toBe(`chrome${MIN_WEBVIEW_VERSION}`);
    expect(capacitorConfig.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    // Without an error page Capacitor only logs the old WebView and loads the app anyway.
    const errorPath = capacitorConfig.server?.errorPath;
    // An unset path makes the left side falsy but not true, so toBe(true) fails for a missing
    // setting as well as for a missing file. The page is looked up in public, whose files Vite
    // copies into the build as they are.
    expect(errorPath && existsSync(join(appDir, 'public', errorPath))).toBe(true);
  });

  it('lets SystemBars place the page under the bars and keep the style it is given', () => {
    expect(capacitorConfig.plugins?.SystemBars).toMatchObject({ insetsHandling: 'native' });
    expect(capacitorConfig.backgroundColor?.toUpperCase()).toBe(lightBg);
  });

  it('has Gradle projects for exactly the Capacitor plugins the app depends on (synced)', () => {
    const deps = Object.keys(
      (JSON.parse(read(join(appDir, 'package.json'))) as { dependencies: Record<string, string> })
        .dependencies,
    );
    // A dependency counts as an Android plugin when its own package.json has a capacitor.android
    // entry; ordinary libraries drop out. The dependencies are expected in the root node_modules,
    // and the read throws if one is not installed there.
    const plugins = deps.filter((name) => {
      const pkg = JSON.parse(read(join(nodeModules, name, 'package.json'))) as {
        capacitor?: { android?: unknown };
      };
      return pkg.capacitor?.android !== undefined;
    });
    const expected = plugins.map((name) => name.replace(/^@/, '').replace('/', '-')).sort();
    const settings = read(join(androidDir, 'capacitor.settings.gradle'));
    // capacitor-android is the runtime itself, not a plugin, so it is taken out before the
    // comparison.
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)]
      .map((m) => m[1])
      .filter((name) => name !== 'capacitor-android');
    expect(included.sort()).toEqual(expected);
    const build = read(join(androidDir, 'app/capacitor.build.gradle'));
    // Including a project only makes it known to Gradle; the app module must also depend on it.
    // Checking both generated files catches a sync that was forgotten after adding or removing a
    // plugin.
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map(
      (m) => m[1],
    );
    expect(implemented.sort()).toEqual(expected);
  });
});

describe('the lock file', () => {
  const lock = JSON.parse(read(join(rootDir, 'package-lock.json'))) as {
    packages: Record<string, { version?: string; peerDependencies?: Record<string, string> }>;
  };
  // Matching the end of the path also finds copies nested under another package's node_modules, so
  // a duplicate install shows up as a second entry.
  const at = (name: string) =>
    Object.entries(lock.packages).filter(([path]) => path.endsWith(`node_modules/${name}`));

  it('holds one @capacitor/core, the version of @capacitor/android, for the app and every plugin', () => {
    const android = at('@capacitor/android');
    expect(android).toHaveLength(1);
    // One comparison of path and version pairs settles three things: there is a single copy, it
    // sits at the root where the app and plugins resolve it, and its version equals that of the
    // Android runtime.
    expect(at('@capacitor/core').map(([path, p]) => [path, p.version])).toEqual([
      ['node_modules/@capacitor/core', android[0]![1].version],
    ]);
  });

  it('keeps every Capacitor package and plugin on major 8', () => {
    const capacitor = Object.entries(lock.packages).filter(
      ([path, p]) =>
        /node_modules\/@capacitor\/(core|android|cli)$/.test(path) ||
        p.peerDependencies?.['@capacitor/core'] !== undefined,
    );
    // With one copy of each of the three named packages, a count above three shows that the peer
    // dependency half of the filter matched something too.
    expect(capacitor.length).toBeGreaterThan(3);
    for (const [path, p] of capacitor) expect(p.version, path).toMatch(/^8\./);
  });
});

describe('icons and splash', () => {
  // Pixels per dp at each density. A 108 dp layer is 162 pixels wide at hdpi (108 × 1.5) and 432
  // at xxxhdpi (108 × 4).
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
  // Width and height follow as big-endian 32-bit numbers at offsets 16 and 20, so no image library
  // is needed.
  const pngSize = (path: string) => {
    const bytes = readFileSync(path);
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  };

  it("are ours at every density, not Capacitor's template images", () => {
    const template = mkdtempSync(join(tmpdir(), 'velta-template-'));
    try {
      // The template comes out of the installed CLI package, so the comparison follows whatever
      // version is in use.
      const untar = spawnSync('tar', [
        '-xzf',
        join(nodeModules, '@capacitor/cli/assets/android-template.tar.gz'),
        '-C',
        template,
      ]);
      // A failed extraction would leave the folder empty, and the existence check below would then
      // skip the comparisons without a word.
      expect(untar.status).toBe(0);
      for (const [density, factor] of Object.entries(densities)) {
        const files = [
          { file: `mipmap-${density}/ic_launcher.png`, dp: 48 },
          { file: `mipmap-${density}/ic_launcher_round.png`, dp: 48 },
          { file: `mipmap-${density}/ic_launcher_foreground.png`, dp: 108 },
          { file: `mipmap-${density}/ic_launcher_monochrome.png`, dp: 108 },
          { file: `drawable-${density}/splash_icon.png`, dp: 288 },
        ];
        for (const { file, dp } of files) {
          const ours = join(resDir, file);
          expect(pngSize(ours), file).toEqual({ width: dp * factor, height: dp * factor });
          const theirs = join(template, 'app/src/main/res', file);
          // A file with no counterpart in the template has only its size checked.
          if (existsSync(theirs))
            expect(readFileSync(ours).equals(readFileSync(theirs)), file).toBe(false);
        }
      }
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no extracted template
      // behind.
      rmSync(template, { recursive: true, force: true });
    }
    // No template splash image anywhere: the launch shows only the system splash and ours.
    const splashImages = readdirSync(resDir, { recursive: true }).filter((f) =>
      /(^|\/)splash\.png$/.test(String(f)),
    );
    expect(splashImages).toEqual([]);
  });

  it("puts the adaptive icon and the Android 12+ splash on the light palette's bg", () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(join(resDir, 'mipmap-anydpi-v26', file));
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
      // A missing background becomes an empty reference, which resolves to no colour and fails the
      // comparison.
      const background = /<background android:drawable="([^"]+)"/.exec(xml)?.[1] ?? '';
      expect(colorValue(background), file).toBe(lightBg);
    }
    // The splash items carry no android: prefix because they are the attributes of the AndroidX
    // splash screen library, not those of the platform.
    const launch = styleItems('AppTheme.NoActionBarLaunch');
    expect(colorValue(launch.windowSplashScreenBackground ?? '')).toBe(lightBg);
    expect(launch.windowSplashScreenAnimatedIcon).toBe('@drawable/splash_icon');
    expect(launch['android:background']).toBeUndefined();
    // Under the page until it draws, and under the bars where the WebView cannot draw.
    expect(colorValue(styleItems('AppTheme.NoActionBar')['android:windowBackground'] ?? '')).toBe(
      lightBg,
    );
  });
});

describe('the release build', () => {
  it('signs with a key named by Gradle properties or the environment, never committed', () => {
    for (const [property, variable] of [
      ['veltaKeystoreFile', 'VELTA_KEYSTORE_FILE'],
      ['veltaKeystorePassword', 'VELTA_KEYSTORE_PASSWORD'],
      ['veltaKeyAlias', 'VELTA_KEY_ALIAS'],
      ['veltaKeyPassword', 'VELTA_KEY_PASSWORD'],
    ]) {
      expect(appGradle).toContain(`signingSetting('${property}', '${variable}')`);
    }
    // Catches a password written as a quoted literal right after its setting. A signingSetting
    // call does not match, since no quote follows the setting's name directly.
    expect(appGradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    for (const key of [
      'app/android/release.jks',
      'app/android/app/upload.keystore',
      'release.jks',
    ]) {
      // git check-ignore exits with 0 only when the path is ignored, and the path need not exist.
      // The three samples cover the Android folder, the app module and the workspace root, with
      // both key file extensions.
      const ignored = spawnSync('git', ['check-ignore', '-q', key], { cwd: rootDir });
      expect(ignored.status, key).toBe(0);
    }
  });

  it("takes its version from the app's package.json", () => {
    const source = /new JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/.exec(appGradle)?.[1];
    // Gradle resolves file() against the module's folder, so the path found is resolved from
    // android/app. If the pattern finds nothing, the result is that folder itself and the
    // comparison fails.
    expect(resolve(androidDir, 'app', source ?? '')).toBe(join(appDir, 'package.json'));
    expect(appGradle).toMatch(/versionName appVersion\b/);
    expect(appGradle).toMatch(/versionCode appVersionCode\b/);
    const { version } = JSON.parse(read(join(appDir, 'package.json'))) as { version: string };
    // Three numeric parts are required, with at most four, three and three digits: 1.2.3 and
    // 1.2.3-beta.1 pass, while 1.2 and 1.2.1000 do not.
    expect(version).toMatch(/^\d{1,4}\.\d{1,3}\.\d{1,3}([-+].*)?$/);
  });

  it('shrinks with R8, relying on the rules Capacitor ships for its plugins', () => {
    // The search starts at buildTypes, so an earlier release block, such as one for signing, is
    // not picked up. The body ends at a closing brace indented by eight spaces, so the match
    // relies on the Gradle file's indentation.
    const release = /release \{([\s\S]*?)\n {8}\}/.exec(
      appGradle.slice(appGradle.indexOf('buildTypes')),
    )?.[1];
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/proguard-rules\.pro/);
    const capacitor = read(join(nodeModules, '@capacitor/android/capacitor/build.gradle'));
    // Consumer rules are applied to the app that uses the library. That is why the keep rule for
    // plugin classes can live in Capacitor's own file and need not be repeated in the app's.
    expect(capacitor).toContain("consumerProguardFiles 'proguard-rules.pro'");
    expect(read(join(nodeModules, '@capacitor/android/capacitor/proguard-rules.pro'))).toContain(
      '-keep public class * extends com.getcapacitor.Plugin { *; }',
    );
  });

  it('leaves the compressed copies and the service worker out of the APK', () => {
    // The setting is one string separated by colons, split here so that whole patterns are
    // compared. Other patterns may be present; if the setting is absent, the list is empty and the
    // check fails.
    const pattern = /ignoreAssetsPattern = '([^']+)'/.exec(appGradle)?.[1]?.split(':') ?? [];
    expect(pattern).toEqual(expect.arrayContaining(['!*.br', '!*.gz', '!sw.js', '!workbox-*']));
  });
});

describe('the Android build settings', () => {
  it.each([
    { env: {}, error: /needs VITE_SERVICES_BASE_URL/ },
    { env: { VITE_SERVICES_BASE_URL: '  ' }, error: /needs VITE_SERVICES_BASE_URL/ },
    { env: { VITE_SERVICES_BASE_URL: 'velta.example.com' }, error: /not an address/ },
    { env: { VITE_SERVICES_BASE_URL: 'http://velta.example.com' }, error: /must be an https:/ },
    { env: { VITE_SERVICES_BASE_URL: 'https://localhost' }, error: /the app itself/ },
    {
      env: {
        VITE_SERVICES_BASE_URL: 'https://velta.example.com',
        VITE_VISION_BASE_URL: 'http://v.example.com',
      },
      error: /VITE_VISION_BASE_URL must be an https:/,
    },
  ])('refuses $env', ({ env, error }) => {
    // In the last case the services address is valid, so the message can only come from the check
    // on the vision address.
    expect(androidBuildSettings(env).error).toMatch(error);
  });

  it('stop npm run android:sync before it builds anything, naming the setting', () => {
    // Empty in the environment wins over any app/.env file, as in Vite's own loading.
    const run = spawnSync(process.execPath, ['scripts/android.mjs', 'sync'], {
      cwd: appDir,
      env: { ...process.env, VITE_SERVICES_BASE_URL: '' },
      encoding: 'utf8',
    });
    // The script runs as a real child process, so this covers its exit code and its message as
    // well as the settings function behind them.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The Android build needs VITE_SERVICES_BASE_URL');
    // Any mention of vite in the output would mean that the build had already begun.
    expect(run.stdout).not.toContain('vite');
  });

  it.each([
    {
      env: { VITE_SERVICES_BASE_URL: 'https://velta.example.com/' },
      expected: {
        VITE_SERVICES_BASE_URL: 'https://velta.example.com',
        VITE_VISION_BASE_URL: 'https://velta.example.com',
      },
    },
    {
      env: {
        VITE_SERVICES_BASE_URL: 'https://velta.example.com',
        VITE_VISION_BASE_URL: 'https://vision.example.com/v',
      },
      expected: {
        VITE_SERVICES_BASE_URL: 'https://velta.example.com',
        VITE_VISION_BASE_URL: 'https://vision.example.com/v',
      },
    },
  ])('builds with $expected', ({ env, expected }) => {
    // The first case shows a trailing slash being dropped and the vision address falling back to
    // the services address. The second shows that a separate vision address is kept, including its
    // path.
    expect(androidBuildSettings(env)).toEqual({ env: expected });
  });
});

describe('the system bar style', () => {
  // A user agent in the form an Android WebView sends, in which only the Chrome major version
  // varies.
  const webView = (major: number) =>
    `Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  // Majors 140 and 139 are the two sides of the switch: in dark mode the first gives DARK and the
  // second LIGHT. Light mode gives LIGHT at both the old and the new version tried.
  it.each([
    { dark: false, major: 156, style: 'LIGHT' },
    { dark: true, major: 156, style: 'DARK' },
    { dark: true, major: 140, style: 'DARK' },
    // Older WebViews leave the bars over the cream window background: dark icons always.
    { dark: true, major: 139, style: 'LIGHT' },
    { dark: false, major: 111, style: 'LIGHT' },
  ])('dark mode $dark on WebView $major: $style', ({ dark, major, style }) => {
    expect(barsStyle(dark, webView(major))).toBe(style);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected. A
 * missing command does not make spawnSync throw; its status is null, which counts as no compiler.
 */
const javac = spawnSync('javac', ['-version']).status === 0;
describe('our Java', () => {
  it.skipIf(!javac)('compiles against stubs of the Android and Capacitor classes', () => {
    const stubs = join(appDir, 'test/fixtures/android_stubs');
    // The stubs' one Capacitor signature that our code overrides, as the real class has it.
    const bridge = read(
      join(
        nodeModules,
        '@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java',
      ),
    );
    // The stubs are only worth compiling against while they agree with the real class, so its
    // declaration and the overridden method are checked first.
    expect(bridge).toContain('public class BridgeActivity extends AppCompatActivity');
    expect(bridge).toContain('protected void onCreate(Bundle savedInstanceState)');
    const sources = (readdirSync(join(mainDir, 'java'), { recursive: true }) as string[])
      .filter((f) => f.endsWith('.java'))
      .map((f) => join(mainDir, 'java', f));
    expect(sources.length).toBeGreaterThan(0);
    const out = mkdtempSync(join(tmpdir(), 'velta-javac-'));
    try {
      // The source path lets javac pull in the stubs that our classes refer to. With all lints on
      // and warnings treated as errors, a deprecated or unchecked use fails too, and the class
      // files go to a temporary folder.
      const result = spawnSync(
        'javac',
        ['--release', '17', '-Xlint:all', '-Werror', '-d', out, '-sourcepath', stubs, ...sources],
        { encoding: 'utf8' },
      );
      // Checked before the exit status, so a failure prints the compiler's own message instead of
      // just a number.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
  if (!javac)
    console.log('javac not found: the Java of app/android is not compiled (install a JDK)');
});
