// The Android project that `expo prebuild` makes from app.config.ts, in a copy of the working
// tree (node_modules linked in), with the build settings a test gives; and readers for what is
// in it. Needs no Android SDK: nothing here runs Gradle.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

export const root = path.join(__dirname, '..', '..');
const OUTPUTS = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'artifacts', '.expo']);

export interface Prebuilt {
  /** The copy of the tree; its Android project is `android/` inside it. */
  dir: string;
  status: number | null;
  output: string;
}

/** Copies the tree and runs prebuild in it with `env` as the only build settings of ours. */
export async function prebuild(env: Record<string, string> = {}): Promise<Prebuilt> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-prebuild-'));
  fs.cpSync(root, dir, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(root, source).split(path.sep)[0];
      return !OUTPUTS.has(top) && !top.startsWith('.dist-') && !top.startsWith('.web-build');
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const runEnv: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...env,
  };
  // The settings of whoever runs the tests do not leak into the build.
  for (const name of Object.keys(runEnv)) {
    if (name.startsWith('TALVEN_') && !(name in env)) delete runEnv[name];
  }
  const run = spawn('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: runEnv,
  });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => run.on('close', resolve));
  return { dir, status, output };
}

/**
 * Prebuilt projects for the suite, made side by side before its tests and removed after.
 * `settings` may read what other hooks made before it (a test CA).
 */
export function withPrebuilds<K extends string>(
  settings: () => Record<K, Record<string, string>>,
): (name: K) => Prebuilt {
  const made = new Map<K, Prebuilt>();
  beforeAll(async () => {
    const entries = Object.entries(settings()) as [K, Record<string, string>][];
    const results = await Promise.all(entries.map(([, env]) => prebuild(env)));
    entries.forEach(([name], i) => made.set(name, results[i]));
  }, 120_000);
  afterAll(() => {
    for (const p of made.values()) fs.rmSync(p.dir, { recursive: true, force: true });
    made.clear();
  });
  return (name) => {
    const p = made.get(name);
    if (!p) throw new Error(`withPrebuilds: no project "${name}"`);
    return p;
  };
}

export const appSrc = (p: Prebuilt, ...parts: string[]) =>
  path.join(p.dir, 'android', 'app', 'src', ...parts);
export const mainRes = (p: Prebuilt, ...parts: string[]) => appSrc(p, 'main', 'res', ...parts);
export const appGradle = (p: Prebuilt) =>
  fs.readFileSync(path.join(p.dir, 'android', 'app', 'build.gradle'), 'utf8');

export type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
export const readManifest = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(file);
export const mainManifest = (p: Prebuilt) => readManifest(appSrc(p, 'main', 'AndroidManifest.xml'));

/** The main application's attributes. */
export async function applicationOf(p: Prebuilt): Promise<Record<string, string>> {
  const main = await mainManifest(p);
  return AndroidConfig.Manifest.getMainApplicationOrThrow(main).$ as Record<string, string>;
}

/** The application's meta-data, name to resource or value. */
export async function metaDataOf(p: Prebuilt): Promise<Map<string, string>> {
  const main = await mainManifest(p);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
  return new Map(
    (application['meta-data'] ?? []).map((m) => {
      const attrs = m.$ as Record<string, string>;
      return [attrs['android:name'], attrs['android:resource'] ?? attrs['android:value']];
    }),
  );
}

function permissionsOf(manifest: Manifest): { asked: string[]; removed: string[] } {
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

/** The permissions of the merged manifest: the app's and the libraries', less those removed. */
export async function mergedPermissions(p: Prebuilt): Promise<string[]> {
  const app = permissionsOf(await mainManifest(p));
  const merged = new Set(app.asked);
  for (const file of libraryManifests()) {
    for (const name of permissionsOf(await readManifest(file)).asked) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return [...merged].sort();
}

/** A service or receiver the merged manifest declares: its class, attributes and intent actions. */
export interface Component {
  name: string;
  attrs: Record<string, string>;
  actions: string[];
}

/** The services or receivers of the merged manifest: the app's and the libraries'. */
export async function mergedComponents(
  p: Prebuilt,
  kind: 'service' | 'receiver',
): Promise<Component[]> {
  const found: Component[] = [];
  for (const file of [appSrc(p, 'main', 'AndroidManifest.xml'), ...libraryManifests()]) {
    const application = (await readManifest(file)).manifest.application?.[0] as
      | Record<
          string,
          {
            $: Record<string, string>;
            'intent-filter'?: { action?: { $: Record<string, string> }[] }[];
          }[]
        >
      | undefined;
    for (const c of application?.[kind] ?? []) {
      found.push({
        name: c.$['android:name'],
        attrs: c.$,
        actions: (c['intent-filter'] ?? []).flatMap((f) =>
          (f.action ?? []).map((a) => a.$['android:name']),
        ),
      });
    }
  }
  return found;
}

/** The resources of one kind in a values file, name to text. */
export function valuesOf(file: string, kind: string): Map<string, string> {
  const xml = fs.readFileSync(file, 'utf8');
  const found = new Map<string, string>();
  for (const m of xml.matchAll(new RegExp(`<${kind} name="([^"]+)"[^>]*>([^<]*)</${kind}>`, 'g'))) {
    found.set(m[1], m[2]);
  }
  return found;
}

/** The inside of a Groovy block, found by the heads of the blocks that hold it, outermost first. */
export function gradleBlock(text: string, ...heads: string[]): string {
  let rest = text;
  for (const head of heads) {
    const start = new RegExp(`(^|\\n)\\s*${head.replace(/\./g, '\\.')}\\s*\\{`).exec(rest);
    if (!start) throw new Error(`no "${head} {" block`);
    let depth = 0;
    const open = start.index + start[0].length - 1;
    let end = open;
    for (; end < rest.length; end++) {
      if (rest[end] === '{') depth++;
      if (rest[end] === '}' && --depth === 0) break;
    }
    rest = rest.slice(open + 1, end);
  }
  return rest;
}

/** An image's pixels; prebuild writes PNG data, whatever the file's extension. */
export function readImage(file: string): PNG {
  return PNG.sync.read(fs.readFileSync(file));
}

/** The colour at a point given as shares of the width and height: [r, g, b, a]. */
export function pixelAt(image: PNG, x: number, y: number): [number, number, number, number] {
  const px = Math.min(image.width - 1, Math.round(x * image.width));
  const py = Math.min(image.height - 1, Math.round(y * image.height));
  const i = (py * image.width + px) * 4;
  const d = image.data;
  return [d[i], d[i + 1], d[i + 2], d[i + 3]];
}

/** What the app asks for, once the libraries are merged in: these and no others. */
export const APP_PERMISSIONS = [
  'android.permission.CAMERA', // label scanner, photos of work and defects
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE', // the notification channel vibrates
  'android.permission.WAKE_LOCK', // push delivery
  'android.permission.ACCESS_NETWORK_STATE', // push delivery; a run when the network comes back
  // The background delivery's periodic work is scheduled again after a reboot; without it the
  // work on the phone would wait for the app to be opened.
  'android.permission.RECEIVE_BOOT_COMPLETED',
].sort();
