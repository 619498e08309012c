/**
 * Config plugin: the Android network security config, for the two things a build may need beyond
 * Android's defaults.
 *
 * - Plain HTTP to the directory server's host alone (Android 9 and later refuse it otherwise),
 *   when its address is an http:// one. Every other host still needs TLS.
 * - Trust in an office's own certificate authority (option `officeCa`): either the CA
 *   certificates the phone's user (or the office's device management) installed, which Android
 *   apps ignore unless they ask for them, or one CA certificate bundled in the app itself.
 *
 * Debug builds get a config of their own (in the debug source sets, which replace the main one)
 * that also allows plain HTTP everywhere, because they load their JavaScript from the Metro
 * development server on the developer's machine; it carries the same trust. With neither need,
 * nothing is written and a release build keeps Android's default: no cleartext, system CAs only.
 */
const { X509Certificate } = require('node:crypto');
const { copyFileSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
/** The bundled CA's raw resource (Android resource names are lower case, digits and "_"). */
const CA_RESOURCE = 'office_ca';

function escapeXml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Reads the office CA option: undefined or '' for none, "user" for the user-installed CAs, else
 * the path of a PEM certificate file, which must hold a CA certificate (checked here, so a wrong
 * file stops the build with a clear line rather than an app that trusts nothing new).
 */
/**
 * @param {string | undefined} value
 * @param {string} projectRoot
 * @returns {OfficeCa | undefined}
 */
function readOfficeCa(value, projectRoot) {
  if (value === undefined || value.trim() === '') return undefined;
  if (value.trim() === 'user') return { kind: 'user' };
  const file = path.resolve(projectRoot, value.trim());
  let certificate;
  try {
    certificate = new X509Certificate(readFileSync(file));
  } catch (error) {
    throw new Error(
      `ZORVIN_ANDROID_OFFICE_CA must be "user" or a PEM certificate file; ${file}: ${error.message}`,
    );
  }
  if (!certificate.ca) {
    throw new Error(
      `ZORVIN_ANDROID_OFFICE_CA: ${file} is not a CA certificate (${certificate.subject}); ` +
        'give the office CA, not the server certificate it issued',
    );
  }
  return { kind: 'bundled', file };
}

function trustAnchors(officeCa) {
  if (officeCa === undefined) return '';
  const own =
    officeCa.kind === 'user'
      ? '      <certificates src="user" />\n'
      : `      <certificates src="@raw/${CA_RESOURCE}" />\n`;
  return `    <trust-anchors>\n      <certificates src="system" />\n${own}    </trust-anchors>\n`;
}

/** The main config's body: the trust for every host, and plain HTTP for the directory host. */
function mainConfigBody(cleartextHost, officeCa) {
  let body = '';
  if (officeCa !== undefined) {
    body +=
      '  <!-- The office CA is trusted beside the system ones, for every host. -->\n' +
      `  <base-config>\n${trustAnchors(officeCa)}  </base-config>\n`;
  }
  if (cleartextHost !== null) {
    body +=
      '  <!-- Plain HTTP only to the directory server; every other host needs TLS. -->\n' +
      '  <domain-config cleartextTrafficPermitted="true">\n' +
      `    <domain includeSubdomains="false">${escapeXml(cleartextHost)}</domain>\n` +
      '  </domain-config>\n';
  }
  return body;
}

/** The debug builds' body: plain HTTP everywhere (Metro), and the same trust. */
function debugConfigBody(officeCa) {
  const comment =
    '  <!-- Debug builds also fetch their JavaScript from the Metro server over plain HTTP. -->\n';
  if (officeCa === undefined)
    return `${comment}  <base-config cleartextTrafficPermitted="true" />\n`;
  return (
    `${comment}  <base-config cleartextTrafficPermitted="true">\n` +
    `${trustAnchors(officeCa)}  </base-config>\n`
  );
}

/**
 * @typedef {{ kind: 'user' } | { kind: 'bundled', file: string }} OfficeCa
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ cleartextHost?: string | null, officeCa?: OfficeCa }} [props]
 */
const withNetworkSecurity = (config, { cleartextHost = null, officeCa } = {}) => {
  if (cleartextHost === null && officeCa === undefined) return config;
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    (modConfig) => {
      const sourceSets = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet, body) => {
        const folder = path.join(sourceSets, sourceSet, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          path.join(folder, `${CONFIG_NAME}.xml`),
          `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${body}</network-security-config>\n`,
        );
      };
      write('main', mainConfigBody(cleartextHost, officeCa));
      for (const debugSet of ['debug', 'debugOptimized'])
        write(debugSet, debugConfigBody(officeCa));
      if (officeCa?.kind === 'bundled') {
        const raw = path.join(sourceSets, 'main', 'res', 'raw');
        mkdirSync(raw, { recursive: true });
        copyFileSync(officeCa.file, path.join(raw, `${CA_RESOURCE}.pem`));
      }
      return Promise.resolve(modConfig);
    },
  ]);
};

module.exports = withNetworkSecurity;
module.exports.readOfficeCa = readOfficeCa;
