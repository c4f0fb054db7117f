// @ts-check
// The third-party notices go into the app as an asset (assets/third_party_notices.txt in the
// APK), made at prebuild from the licences in node_modules.

const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const { writeNotices } = require('../scripts/notices');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNotices = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const assets = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'assets');
      writeNotices(mod.modRequest.projectRoot, assets);
      return Promise.resolve(mod);
    },
  ]);

module.exports = { withNotices };
