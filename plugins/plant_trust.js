// @ts-check
// Which certificate authorities the app trusts over HTTPS, in a network security config: the
// system's, and the plant's own when the build is given one (TALVEN_CA_FILE, a PEM file of one
// or more CA certificates). Authorities the phone's user installed are not trusted: anyone who
// can add one (an app that asks, a Wi-Fi proxy's set-up page) could then read the token and the
// plant's data; a plant's authority is built into the app instead.

const fs = require('node:fs');
const path = require('node:path');
const { X509Certificate } = require('node:crypto');
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const CA_NAME = 'talven_plant_ca';

/**
 * The certificates of a PEM file, each checked to be a certificate authority.
 * @param {string} file
 * @returns {string} the certificates, PEM, one after another
 */
function readPlantCa(file) {
  const text = fs.readFileSync(file, 'utf8');
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
  if (!blocks) throw new Error(`TALVEN_CA_FILE ${file} holds no PEM certificate`);
  for (const block of blocks) {
    let certificate;
    try {
      certificate = new X509Certificate(block);
    } catch (error) {
      throw new Error(`TALVEN_CA_FILE ${file}: a certificate does not read (${String(error)})`);
    }
    if (!certificate.ca) {
      throw new Error(
        `TALVEN_CA_FILE ${file}: "${certificate.subject}" is not a certificate authority; ` +
          'give the authority that signed the server certificate, not the server certificate',
      );
    }
  }
  return blocks.join('\n') + '\n';
}

/** @param {boolean} plantCa */
function networkSecurityConfig(plantCa) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/plant_trust.js at prebuild. -->',
    '<network-security-config>',
    // With this file present the manifest's cleartext flag no longer applies: plant servers on
    // the local network are mostly plain HTTP.
    '  <base-config cleartextTrafficPermitted="true">',
    '    <trust-anchors>',
    '      <certificates src="system"/>',
    ...(plantCa ? [`      <certificates src="@raw/${CA_NAME}"/>`] : []),
    '    </trust-anchors>',
    '  </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ caFile?: string }>} */
const withPlantTrust = (config, { caFile }) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const caTarget = path.join(res, 'raw', `${CA_NAME}.pem`);
      // A project prebuilt before with another authority keeps none of it.
      fs.rmSync(caTarget, { force: true });
      if (caFile) {
        const pem = readPlantCa(path.resolve(mod.modRequest.projectRoot, caFile));
        fs.mkdirSync(path.dirname(caTarget), { recursive: true });
        fs.writeFileSync(caTarget, pem);
      }
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'xml', `${CONFIG_NAME}.xml`),
        networkSecurityConfig(Boolean(caFile)),
      );
      return Promise.resolve(mod);
    },
  ]);
};

module.exports = { withPlantTrust };
