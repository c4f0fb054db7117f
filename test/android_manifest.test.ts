// The Android project that `expo prebuild` makes from app.config.ts, in a copy of the working
// tree: every config plugin still applies, a release build may reach plain-HTTP servers, and the
// app asks for the permissions it uses and no others, its own and those the libraries' manifests
// bring into the merged one. Needs no Android SDK.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const root = path.join(__dirname, '..');
const OUTPUTS = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'artifacts', '.expo']);

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

let work = '';
let prebuild = { status: -1 as number | null, output: '' };

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-prebuild-'));
  fs.cpSync(root, work, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(root, source).split(path.sep)[0];
      return !OUTPUTS.has(top) && !top.startsWith('.dist-') && !top.startsWith('.web-build');
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  prebuild = { status: run.status, output: `${run.stdout}${run.stderr}` };
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const appDir = () => path.join(work, 'android', 'app', 'src');
const read = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(file);

function permissions(manifest: Manifest): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const p of manifest.manifest['uses-permission'] ?? []) {
    const attrs = p.$ as Record<string, string>;
    (attrs['tools:node'] === 'remove' ? removed : asked).push(attrs['android:name']);
  }
  return { asked, removed };
}

/** The main manifests of the installed Android libraries, which Gradle merges into the app's. */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((sub) => path.join(name, sub))
        : [name],
    );
  return packages
    .map((p) => path.join(modules, p, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

it('runs every config plugin without a warning', () => {
  expect(prebuild.output).not.toMatch(/^\s*».*$/m);
  expect(prebuild.status).toBe(0);
});

it('asks only for the permissions the app uses, once the libraries are merged in', async () => {
  const app = permissions(await read(path.join(appDir(), 'main', 'AndroidManifest.xml')));
  const merged = new Set(app.asked);
  for (const file of libraryManifests()) {
    for (const name of permissions(await read(file)).asked) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  expect([...merged].sort()).toEqual(
    [
      'android.permission.CAMERA', // label scanner, photos of work and defects
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE', // the notification channel vibrates
      'android.permission.WAKE_LOCK', // push delivery
      'android.permission.ACCESS_NETWORK_STATE', // push delivery; a run when the network comes back
    ].sort(),
  );
});

it('lets a release build send plain HTTP', async () => {
  const main = await read(path.join(appDir(), 'main', 'AndroidManifest.xml'));
  expect(AndroidConfig.Manifest.getMainApplicationOrThrow(main).$).toMatchObject({
    'android:usesCleartextTraffic': 'true',
  });
  // A source set of a release variant would take precedence over main in the merge.
  const variants = fs.readdirSync(appDir()).filter((d) => d !== 'main' && !d.startsWith('debug'));
  for (const variant of variants) {
    const file = path.join(appDir(), variant, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const application = AndroidConfig.Manifest.getMainApplication(await read(file));
    expect(application?.$['android:usesCleartextTraffic']).not.toBe('false');
  }
});

it('keeps the system bars dark', () => {
  const strings = fs.readFileSync(
    path.join(appDir(), 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>dark</);
});
