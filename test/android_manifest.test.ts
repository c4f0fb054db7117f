// The Android project that `expo prebuild` makes from app.config.ts, in a copy of the working
// tree: every config plugin still applies, every native module it links is of the app's SDK, a
// release build may reach plain-HTTP servers but is signed only with the plant's key, nothing
// goes into backups, the launcher, notification and splash images are the app's own, the
// background delivery's task is registered, and the app asks for the permissions it uses and
// no others, its own and those the libraries' manifests bring into the merged one. Needs no
// Android SDK: Gradle is not run.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import {
  APP_PERMISSIONS,
  appGradle,
  applicationOf,
  appSrc,
  gradleBlock,
  mainRes,
  mergedComponents,
  mergedPermissions,
  metaDataOf,
  pixelAt,
  readImage,
  readManifest,
  root,
  valuesOf,
  withPrebuilds,
  type Prebuilt,
} from './support/prebuild';

const project = withPrebuilds(() => ({ plain: {} }));
const plain = () => project('plain');

it('runs every config plugin without a warning', () => {
  expect(plain().output).not.toMatch(/^\s*».*$/m);
  expect(plain().status).toBe(0);
});

it('asks only for the permissions the app uses, once the libraries are merged in', async () => {
  expect(await mergedPermissions(plain())).toEqual(APP_PERMISSIONS);
});

it('registers the background delivery with the system, rescheduled after a reboot', async () => {
  // The task's runner: a job the system binds, and a receiver that schedules it again after a
  // reboot or an update of the app.
  const services = await mergedComponents(plain(), 'service');
  expect(services).toContainEqual(
    expect.objectContaining({
      name: 'expo.modules.taskmanager.TaskJobService',
      attrs: expect.objectContaining({
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_JOB_SERVICE',
      }),
    }),
  );
  const receivers = await mergedComponents(plain(), 'receiver');
  const boot = receivers.find((r) => r.name === 'expo.modules.taskmanager.TaskBroadcastReceiver');
  expect(boot?.attrs['android:exported']).toBe('false');
  expect(boot?.actions).toEqual(
    expect.arrayContaining([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]),
  );
  // ...which needs the boot broadcast: not blocked, and so in the merged set.
  expect(await mergedPermissions(plain())).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  // The task itself is defined by the entry the bundle starts from, at its top level, so a
  // process started for it finds it.
  const entry = JSON.parse(fs.readFileSync(path.join(plain().dir, 'package.json'), 'utf8')).main;
  const source = fs.readFileSync(path.join(plain().dir, entry), 'utf8');
  expect(source).toMatch(/^defineBackgroundDelivery\(\);$/m);
});

it('lets a release build send plain HTTP', async () => {
  expect(await applicationOf(plain())).toMatchObject({ 'android:usesCleartextTraffic': 'true' });
  // A source set of a release variant would take precedence over main in the merge.
  const variants = fs
    .readdirSync(appSrc(plain()))
    .filter((d) => d !== 'main' && !d.startsWith('debug'));
  for (const variant of variants) {
    const file = appSrc(plain(), variant, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const application = AndroidConfig.Manifest.getMainApplication(await readManifest(file));
    expect(application?.$['android:usesCleartextTraffic']).not.toBe('false');
  }
});

it('keeps the system bars dark', () => {
  const strings = fs.readFileSync(mainRes(plain(), 'values', 'strings.xml'), 'utf8');
  expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>dark</);
});

describe('native modules', () => {
  const bundled: Record<string, string> = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
  );
  const sdk = Number(
    JSON.parse(
      fs.readFileSync(path.join(root, 'node_modules', 'expo', 'package.json'), 'utf8'),
    ).version.split('.')[0],
  );
  // Of these the SDK names a later patch than the registry serves; each is the newest of its
  // line there: the camera and the background task are named ~58.0.15 (58.0.14 and 58.0.13
  // served), the task manager ~58.0.16 (58.0.14 served).
  const SERVED_BEHIND: Record<string, string> = {
    'expo-camera': '58.0.14',
    'expo-background-task': '58.0.13',
    'expo-task-manager': '58.0.14',
  };
  // Native modules the SDK names no version for: the push library, pinned in package.json.
  const OUTSIDE_SDK = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

  /** Whether `version` is in `range`, for the forms the SDK's list uses: 1.2.3, ~1.2.3, ^1.2.3. */
  function inRange(version: string, range: string): boolean {
    const m = /^([~^]?)(\d+)\.(\d+)\.(\d+)$/.exec(range);
    const v = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
    if (!m || !v) throw new Error(`cannot compare ${version} with ${range}`);
    const [want, have] = [m.slice(2).map(Number), v.slice(1).map(Number)];
    const atLeast =
      have[0] !== want[0]
        ? have[0] > want[0]
        : have[1] !== want[1]
          ? have[1] > want[1]
          : have[2] >= want[2];
    if (m[1] === '') return have.join('.') === want.join('.');
    if (m[1] === '~') return have[0] === want[0] && have[1] === want[1] && atLeast;
    return have[0] === want[0] && atLeast;
  }

  /** What autolinking links for Android, by the commands the prebuilt settings.gradle runs. */
  function linked(p: Prebuilt): [string, string][] {
    const settings = fs.readFileSync(path.join(p.dir, 'android', 'settings.gradle'), 'utf8');
    expect(settings).toContain('expoAutolinking.useExpoModules()');
    expect(settings).toContain('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)');
    const run = (...args: string[]) =>
      JSON.parse(
        execFileSync(
          'npx',
          ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'],
          {
            cwd: p.dir,
            encoding: 'utf8',
          },
        ),
      );
    const expo = run('resolve').modules as { packageName: string; packageVersion: string }[];
    const community = Object.values(
      run('react-native-config').dependencies as Record<string, { name: string; root: string }>,
    );
    return [
      ...expo.map((m): [string, string] => [m.packageName, m.packageVersion]),
      ...community.map((d): [string, string] => [
        d.name,
        JSON.parse(fs.readFileSync(path.join(d.root, 'package.json'), 'utf8')).version,
      ]),
    ];
  }

  it.each([
    ['58.0.12', '~58.0.12', true],
    ['58.0.13', '~58.0.12', true],
    ['59.0.0', '~58.0.12', false],
    ['58.1.0', '~58.0.12', false],
    ['58.0.11', '~58.0.12', false],
    ['4.7.1', '4.7.1', true],
    ['4.7.2', '4.7.1', false],
    ['15.2.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
  ])('reads %s as in %s: %s', (version, range, inside) => {
    expect(inRange(version, range)).toBe(inside);
  });

  it('links only modules of the SDK the app is built with', () => {
    expect(sdk).toBe(58);
    const modules = linked(plain());
    expect(modules.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'expo-font',
        'expo-camera',
        'expo-background-task',
        'expo-task-manager',
      ]),
    );
    const strangers = modules.filter(([name, version]) => {
      if (bundled[name]) return !inRange(version, bundled[name]) && SERVED_BEHIND[name] !== version;
      if (name === 'expo' || name.startsWith('expo-') || name.startsWith('@expo/')) {
        return Number(version.split('.')[0]) !== sdk;
      }
      return !OUTSIDE_SDK.includes(name);
    });
    expect(strangers).toEqual([]);
  });
});

describe("the app's own images", () => {
  const BLUE = [0x3b, 0x82, 0xf6];
  const DARK = [0x12, 0x15, 0x1a];
  const near = (rgba: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(rgba[i] - c) <= 12);
  const densities = () => fs.readdirSync(mainRes(plain())).filter((d) => /^mipmap-.*dpi$/.test(d));

  // Points of the mark, as shares of the source's side: the disc clear of the wrench, and the
  // wrench's handle; scaled to how large each image draws the mark.
  const onDisc = (mark: number) => 0.5 - 0.375 * mark;
  const onHandle = (wrench: number) => 0.5 + (17 / 24 - 0.5) * wrench;

  it('has a launcher icon and an adaptive icon of the mark on the dark background', async () => {
    expect(await applicationOf(plain())).toMatchObject({
      'android:icon': '@mipmap/ic_launcher',
      'android:roundIcon': '@mipmap/ic_launcher_round',
    });
    const adaptive = fs.readFileSync(
      mainRes(plain(), 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      'utf8',
    );
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(valuesOf(mainRes(plain(), 'values', 'colors.xml'), 'color').get('iconBackground')).toBe(
      '#12151A',
    );
    expect(densities()).toHaveLength(5);
    for (const density of densities()) {
      const image = (name: string) => readImage(mainRes(plain(), density, `${name}.webp`));
      // The foreground: the disc (60 of 108 dp) on nothing, the wrench dark on it.
      const foreground = image('ic_launcher_foreground');
      expect(pixelAt(foreground, 0.02, 0.02)[3]).toBe(0);
      expect(near(pixelAt(foreground, onDisc(60 / 108), 0.5), BLUE)).toBe(true);
      expect(
        near(
          pixelAt(foreground, onHandle((60 / 108) * (36 / 64)), onHandle((60 / 108) * (36 / 64))),
          DARK,
        ),
      ).toBe(true);
      // Older launchers: the same over the background colour, square and round.
      for (const legacy of ['ic_launcher', 'ic_launcher_round']) {
        const icon = image(legacy);
        expect(near(pixelAt(icon, 0.5, 0.12), DARK)).toBe(true);
        expect(near(pixelAt(icon, onDisc(60 / 108), 0.5), BLUE)).toBe(true);
      }
      // Themed icons: the wrench alone, opaque on nothing.
      const monochrome = image('ic_launcher_monochrome');
      expect(pixelAt(monochrome, 0.5, 0.12)[3]).toBe(0);
      expect(pixelAt(monochrome, onHandle(44 / 108), onHandle(44 / 108))[3]).toBe(255);
    }
  });

  it('sets a monochrome notification icon', async () => {
    const meta = await metaDataOf(plain());
    expect(meta.get('expo.modules.notifications.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );
    const drawables = fs
      .readdirSync(mainRes(plain()))
      .filter((d) => fs.existsSync(mainRes(plain(), d, 'notification_icon.png')));
    expect(drawables).toHaveLength(5);
    for (const d of drawables) {
      const { data } = readImage(mainRes(plain(), d, 'notification_icon.png'));
      let opaque = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        opaque++;
        // Android draws the small icon from its alpha: anything but white would be lost.
        expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
      }
      expect(opaque).toBeGreaterThan(data.length / 4 / 10);
    }
  });

  it('starts on a dark splash with the mark, as the first screen', async () => {
    const main = await readManifest(appSrc(plain(), 'main', 'AndroidManifest.xml'));
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(main);
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = fs.readFileSync(mainRes(plain(), 'values', 'styles.xml'), 'utf8');
    const splash =
      /<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    expect(splash).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(splash).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    // The same dark as the sign-in screen, by day and by night.
    for (const values of ['values', 'values-night']) {
      const colors = mainRes(plain(), values, 'colors.xml');
      const background = valuesOf(colors, 'color').get('splashscreen_background');
      expect(values === 'values' ? background : (background ?? '#12151A')).toBe('#12151A');
    }
    const logo = readImage(mainRes(plain(), 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    expect(pixelAt(logo, 0.02, 0.02)[3]).toBe(0);
    // The mark drawn 96 dp wide in the middle of the icon's 288 dp.
    expect(near(pixelAt(logo, onDisc(96 / 288), 0.5), BLUE)).toBe(true);
  });
});

it('keeps the store, the photo copies and the session out of every backup', async () => {
  const application = await applicationOf(plain());
  expect(application['android:allowBackup']).toBe('false');
  expect(application['android:fullBackupContent']).toBeUndefined();
  // From Android 12 a transfer to a new phone ignores allowBackup; these rules apply there.
  const rules = application['android:dataExtractionRules'];
  expect(rules).toMatch(/^@xml\//);
  const xml = fs.readFileSync(mainRes(plain(), 'xml', `${rules.slice(5)}.xml`), 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
    expect(body).not.toContain('<include');
    const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\."\/>/g)].map(
      (m) => m[1],
    );
    // The store and the photo copies are under files/, the preferences and the key store's
    // values in shared_prefs/, and root holds them all.
    expect(excluded).toEqual(
      expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'device_root']),
    );
  }
});

it('signs a release only with the key named at build time, never the debug key', () => {
  const gradle = appGradle(plain());
  const release = gradleBlock(gradle, 'android', 'buildTypes', 'release');
  expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
  expect(release).not.toContain('signingConfigs.debug');
  const signing = gradleBlock(gradle, 'android', 'signingConfigs', 'release');
  expect(signing).toContain('storeFile file(keystore)');
  for (const name of ['TALVEN_KEYSTORE', 'TALVEN_KEYSTORE_PASSWORD', 'TALVEN_KEY_ALIAS']) {
    expect(signing).toContain(`System.getenv('${name}')`);
  }
  // Nothing of a key is written into the project.
  expect(signing).not.toMatch(/debug\.keystore|Password\s+'/);
  // Every release variant's first task waits for the check that refuses to build without it.
  expect(gradle).toMatch(
    /^tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}\.configureEach \{ dependsOn talvenReleaseCheck \}$/m,
  );
  const check = gradleBlock(
    gradle,
    "def talvenReleaseCheck = tasks.register\\('talvenCheckRelease'\\)",
  );
  expect(check).toContain(
    "['TALVEN_KEYSTORE', 'TALVEN_KEYSTORE_PASSWORD', 'TALVEN_KEY_ALIAS'].each",
  );
  expect(check).toContain('throw new GradleException');
  expect(check).toContain("problems << 'TALVEN_KEYSTORE is the debug keystore'");
  // Prebuilt without a build number: a release of it would not rise, so it is refused too.
  expect(gradle).toMatch(/^def talvenBuildNumberGiven = false$/m);
});
