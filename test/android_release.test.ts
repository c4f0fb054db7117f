// Release builds as a plant makes them: prebuilt with a build number, the plant's certificate
// authority and the push project's file. versionCode rises with the build number, the network
// security config trusts the system's authorities and the plant's (never the user's), a file
// that is not an authority stops the build, the third-party notices ship as an asset, and the
// permissions stay what the app uses. Needs no Android SDK: Gradle is not run.

import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { versionCode } from '../plugins/version_code';
import {
  APP_PERMISSIONS,
  appGradle,
  applicationOf,
  mainRes,
  mergedPermissions,
  metaDataOf,
  appSrc,
  withPrebuilds,
  type Prebuilt,
} from './support/prebuild';
import { withTestPki } from './support/test_pki';

const pki = withTestPki();

const project = withPrebuilds(() => {
  const pushFile = path.join(pki().dir, 'google-services.json');
  fs.writeFileSync(
    pushFile,
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'talven-test', storage_bucket: 'x' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'pro.talven.field' },
          },
          api_key: [{ current_key: 'test-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  // Ordinary readable text, so this build has to fail on what the file holds and not because its
  // path is missing.
  const notPem = path.join(pki().dir, 'not-a-pem.txt');
  fs.writeFileSync(notPem, 'the plant CA is on the USB stick\n');
  // The seventh and eighth builds differ in more than the number: the eighth gets neither an
  // authority nor a push file, so it also serves as the case without them. The server certificate
  // is valid PEM, which means only its not being an authority can stop that build.
  return {
    seventh: {
      TALVEN_BUILD_NUMBER: '7',
      TALVEN_CA_FILE: pki().ca.certFile,
      TALVEN_GOOGLE_SERVICES_FILE: pushFile,
    },
    eighth: { TALVEN_BUILD_NUMBER: '8' },
    serverCertificate: { TALVEN_BUILD_NUMBER: '9', TALVEN_CA_FILE: pki().server.certFile },
    notPem: { TALVEN_BUILD_NUMBER: '9', TALVEN_CA_FILE: notPem },
  };
});

/**
 * If Gradle has no such line, the optional chain gives undefined and Number makes it NaN, which
 * fails every greater-than check, so a missing versionCode cannot pass as a low one.
 */
const versionCodeOf = (p: Prebuilt) => Number(/^\s*versionCode (\d+)$/m.exec(appGradle(p))?.[1]);

/**
 * Reads the base-config element alone for the flag and the anchors; without that element they come
 * back as undefined and an empty list. The whole text is returned too, for checks that must also
 * cover other sections.
 */
function trustAnchors(p: Prebuilt): {
  cleartext: string | undefined;
  anchors: string[];
  all: string;
} {
  const file = mainRes(p, 'xml', 'network_security_config.xml');
  const all = fs.readFileSync(file, 'utf8');
  const base = /<base-config([^>]*)>([\s\S]*?)<\/base-config>/.exec(all);
  return {
    cleartext: /cleartextTrafficPermitted="(\w+)"/.exec(base?.[1] ?? '')?.[1],
    anchors: [...(base?.[2] ?? '').matchAll(/<certificates src="([^"]+)"\/>/g)].map((m) => m[1]),
    all,
  };
}

it('runs every config plugin of a push build without a warning', () => {
  expect(project('seventh').output).not.toMatch(/^\s*».*$/m);
  // Catches a complaint about the icon even when it is printed without the » mark.
  expect(project('seventh').output).not.toMatch(/notification icon/i);
  expect(project('seventh').status).toBe(0);
});

it('asks a push build for the same permissions', async () => {
  expect(await mergedPermissions(project('seventh'))).toEqual(APP_PERMISSIONS);
});

it('shows push messages with the notification icon', async () => {
  const meta = await metaDataOf(project('seventh'));
  // Firebase reads this key for notifications it displays itself; it is separate from the Expo key
  // that names the same drawable.
  expect(meta.get('com.google.firebase.messaging.default_notification_icon')).toBe(
    '@drawable/notification_icon',
  );
});

describe('versionCode', () => {
  it('rises with the build number', () => {
    const seventh = versionCodeOf(project('seventh'));
    expect(seventh).toBeGreaterThan(1);
    expect(versionCodeOf(project('eighth'))).toBeGreaterThan(seventh);
    expect(appGradle(project('eighth'))).toMatch(/^def talvenBuildNumberGiven = true$/m);
  });

  it('rises with the version above every build number of the one before', () => {
    // Listed in the order the codes must rise. The neighbours sit on the boundaries: 0.1.0 with
    // build 9999 must still stay below 0.1.1 with build 1.
    const builds: [string, string][] = [
      ['0.1.0', '1'],
      ['0.1.0', '9999'],
      ['0.1.1', '1'],
      ['0.2.0', '1'],
      ['1.0.0', '1'],
      ['20.99.99', '9999'],
    ];
    const codes = builds.map(([version, build]) => versionCode(version, build));
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would pass the sorted check, so duplicates are ruled out separately.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.at(-1)).toBeLessThanOrEqual(2_100_000_000); // Google Play's ceiling
  });

  // 0 and 10000 lie just outside the build range. 0.100.0 is a lower version than 20.99.99 but is
  // refused as well, because its minor part passes 99.
  it.each<[string, string | undefined, RegExp]>([
    ['0.1.0', '0', /must be 1 to 9999/],
    ['0.1.0', '10000', /must be 1 to 9999/],
    ['0.1.0', '7a', /not a whole number/],
    ['0.1', '7', /not major\.minor\.patch/],
    ['21.0.0', '1', /past 20\.99\.99/],
    ['0.100.0', '1', /past 20\.99\.99/],
  ])('refuses version %s with build number %s', (version, build, reason) => {
    expect(() => versionCode(version, build)).toThrow(reason);
  });
});

describe('certificate authorities', () => {
  it("trusts the system's and the plant's given at build time", async () => {
    const p = project('seventh');
    expect(await applicationOf(p)).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
    const { cleartext, anchors } = trustAnchors(p);
    expect(anchors).toEqual(['system', '@raw/talven_plant_ca']);
    // With the file present the manifest's flag no longer counts for plain HTTP.
    expect(cleartext).toBe('true');
    // Compares certificates by the SHA-256 of their encoded content, so a difference in the PEM
    // text, such as line endings, does not matter.
    const built = new X509Certificate(fs.readFileSync(mainRes(p, 'raw', 'talven_plant_ca.pem')));
    expect(built.fingerprint256).toBe(new X509Certificate(pki().ca.cert).fingerprint256);
  });

  it("trusts only the system's without one", () => {
    const p = project('eighth');
    expect(trustAnchors(p)).toMatchObject({ cleartext: 'true', anchors: ['system'] });
    expect(fs.existsSync(mainRes(p, 'raw', 'talven_plant_ca.pem'))).toBe(false);
  });

  it('never trusts authorities the user installed, not even in a debug build', () => {
    for (const name of ['seventh', 'eighth'] as const) {
      // Searches the whole file, because a debug-overrides section outside base-config could add
      // user authorities too.
      expect(trustAnchors(project(name)).all).not.toContain('src="user"');
      // A resource of the same name in the debug source set would replace the main one in debug
      // builds.
      expect(fs.existsSync(appSrc(project(name), 'debug', 'res', 'xml'))).toBe(false);
    }
  });

  it.each<[string, 'serverCertificate' | 'notPem', RegExp]>([
    ["a server's certificate", 'serverCertificate', /is not a certificate authority/],
    ['a file that is not PEM', 'notPem', /holds no PEM certificate/],
  ])('stops a build given %s instead', (_name, build, reason) => {
    expect(project(build).status).not.toBe(0);
    // A non-zero status alone could come from an unrelated failure; the message ties it to the
    // file given.
    expect(project(build).output).toMatch(reason);
  });
});

it('ships the third-party notices in the app, Apache-2.0 parts among them', () => {
  // Taken from the build without a push file: the Firebase library has to be listed there as well.
  const notices = fs.readFileSync(
    appSrc(project('eighth'), 'main', 'assets', 'third_party_notices.txt'),
    'utf8',
  );
  expect(notices).toMatch(/^@react-native-firebase\/messaging \S+ \(Apache-2\.0\)$/m);
  expect(notices).toMatch(/^zxing-cpp \(Apache-2\.0\), in zxing-wasm \S+$/m);
  // A heading from the Apache licence itself, so its text must ship and not just its name.
  expect(notices).toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
  expect(notices).toMatch(/^react-native \S+ \(MIT\)/m);
  // Test and build tools of the project's own do not ship.
  expect(notices).not.toMatch(/^jest \d/m);
});
