// The quiz service origin of a build, shared by app.config.ts (EAS release profiles) and
// metro.config.js (every Android or iOS release bundle, EAS or local). What makes an origin is
// the app's own rule (src/service/originRule.js), so that a build takes no origin that the app
// would refuse.

const { URL: NodeURL } = require('node:url');

const { checkOrigin, isLoopbackHost, isPlaceholder } = require('./src/service/originRule.js');

/** The setting, inlined into the JavaScript when it is bundled. */
const QUIZ_SERVICE_VARIABLE = 'EXPO_PUBLIC_QUIZ_SERVICE';

/**
 * Why a release build for Android or iOS may not use this origin, or undefined when it may.
 * A release build speaks https only: there is no development machine to reach over http, and
 * Android refuses plain http in release builds anyway; nor to a loopback host, which on a phone
 * is the phone itself. The EAS profile `production` may not
 * keep a placeholder (a domain reserved for examples, as eas.json has until it is edited).
 * @param {string | undefined} value
 * @param {string | undefined} [profile] the EAS build profile, when EAS builds
 * @returns {string | undefined}
 */
function releaseOriginProblem(value, profile) {
  const advice = `set ${QUIZ_SERVICE_VARIABLE} to the service's https origin, e.g. https://quiz.example.org`;
  if (value === undefined || value === '') {
    return `${QUIZ_SERVICE_VARIABLE} is not set; a release build for Android or iOS needs the quiz service's https origin: ${advice}`;
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${QUIZ_SERVICE_VARIABLE}=${value} is not a URL: ${advice}`;
  }
  if (url.protocol !== 'https:') {
    return `${QUIZ_SERVICE_VARIABLE}=${value} is not https; a release build for Android or iOS speaks https only: ${advice}`;
  }
  const checked = checkOrigin(value, undefined);
  if (!('origin' in checked)) {
    return `${QUIZ_SERVICE_VARIABLE}=${value} is not an origin the app can use (${checked.problem}): ${advice}`;
  }
  // The host as Node's WHATWG URL parser reads it (UTS #46: upper case, full-width forms and
  // ideographic full stops mapped; IPv4 in any notation as dotted decimal), whatever URL class
  // the global scope holds: Jest's preset installs React Native's, which maps none of them.
  const host = new NodeURL(value).hostname;
  if (isLoopbackHost(host)) {
    return `${QUIZ_SERVICE_VARIABLE}=${value} is a loopback host, which on a phone is the phone itself; a release build for Android or iOS needs the quiz service's public origin: ${advice}`;
  }
  if (profile === 'production' && isPlaceholder(host)) {
    return `${QUIZ_SERVICE_VARIABLE}=${value} is a placeholder (a domain reserved for examples); set the production service's origin in eas.json`;
  }
  return undefined;
}

module.exports = { QUIZ_SERVICE_VARIABLE, releaseOriginProblem };
