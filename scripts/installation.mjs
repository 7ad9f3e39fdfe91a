#!/usr/bin/env node
// The installation file of an operator's app, `app/nimbra.config.json`: where the app
// reaches its server, its id and name, where deposits are paid, the support numbers and
// the links it shows. The builds read it; this checks it first, so that a wrong value
// fails the build with a sentence instead of shipping an app that cannot connect.
//
//   node scripts/installation.mjs check [--release] [--file <path>]
//
// --release (the Android release build) asks for an https address of the server; a
// development build may also name the development machine over plain http.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this script's own folder, so the default file is found whichever directory the
 * command is started in.
 */
export const INSTALLATION_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'nimbra.config.json');

const PHONE = /^[6-9][0-9]{9}$/;
/**
 * At least one dot is required and each part starts with a letter: `in.example.play` passes, while
 * `play` and `in.2play` do not.
 */
const APP_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;
/**
 * Four capitals, a literal zero, then six capitals or digits: HDFC0001234 splits into HDFC, 0 and
 * 001234.
 */
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const ACCOUNT_NUMBER = /^[0-9]{9,18}$/;
/**
 * Catches line breaks, tabs and DEL, which a length check alone would let into a name.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Addresses a development build may reach over plain http: the emulator's host, this machine, a home network. */
function isDevelopmentHost(host) {
  if (host === 'localhost' || host === '10.0.2.2') return true;
  // A domain name gives NaN parts or a part count other than four, so it falls out here before the
  // ranges below are compared.
  const ip = host.split('.').map(Number);
  if (ip.length !== 4 || ip.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  return ip[0] === 127 || ip[0] === 10 || (ip[0] === 192 && ip[1] === 168) || (ip[0] === 172 && ip[1] >= 16 && ip[1] <= 31);
}

/**
 * Like the other helpers, adds its sentence to the caller's `errors` instead of throwing, so one
 * run can report every problem. The length limit counts the value as written, surrounding spaces
 * included.
 */
function text(errors, name, value, max) {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max || CONTROL.test(value)) {
    errors.push(`${name} must be a text of 1 to ${max} characters.`);
    return false;
  }
  return true;
}

function webLink(errors, name, value) {
  let url;
  try {
    // The constructor throws on relative or malformed addresses, and the early return keeps the
    // protocol check from reading an unset `url`.
    url = new URL(value);
  } catch {
    errors.push(`${name} must be a web address such as https://example.in/page (it is ${JSON.stringify(value)}).`);
    return;
  }
  if (url.protocol !== 'https:') errors.push(`${name} must be an https address (it is ${value}).`);
}

function apiAddress(errors, value, release) {
  const example = 'https://play.example.in/api';
  let url;
  try {
    url = new URL(value);
  } catch {
    errors.push(`apiUrl must be the address of your server's API, such as ${example} (it is ${JSON.stringify(value)}).`);
    return;
  }
  // `hostname` leaves out the port, so `localhost:3000` is still recognised as a development host.
  const dev = isDevelopmentHost(url.hostname);
  if (url.protocol === 'http:') {
    if (release) {
      errors.push(
        `apiUrl is ${value}: a release build talks to its server over https only. Give the https address of your server, such as ${example}.`,
      );
    } else if (!dev) {
      errors.push(`apiUrl is ${value}: plain http is only for the development machine (10.0.2.2, localhost, a home network); use https.`);
    }
  } else if (url.protocol !== 'https:') {
    errors.push(`apiUrl must start with https:// (it is ${value}).`);
  }
  if (release && dev) {
    errors.push(
      `apiUrl is ${value}, an address of the development machine that players' phones cannot reach. Give the address of your server, such as ${example}.`,
    );
  }
  // Development hosts are exempt because `localhost` has no dot.
  if (!dev && !url.hostname.includes('.')) {
    errors.push(
      `apiUrl names the host "${url.hostname}", which phones cannot find on the internet: give the server's full domain name, such as ${example}.`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    errors.push(`apiUrl must hold no user name, password, query or fragment (it is ${value}).`);
  }
  // Only the end of the path is tested: `/api` and `/v1/api` pass, `/api/` does not.
  if (!/\/api$/.test(url.pathname)) {
    errors.push(`apiUrl must end with the server's /api path, without a trailing slash: ${url.origin}/api (it is ${value}).`);
  }
}

/** The problems of an installation, as sentences; none when it is sound. */
export function installationProblems(installation, { release = false } = {}) {
  const errors = [];
  // `typeof` is also "object" for null and arrays, so both are ruled out separately. Returning at
  // once matters because the `in` tests below throw on a value that is not an object.
  if (typeof installation !== 'object' || installation === null || Array.isArray(installation))
    return ['The file must hold one JSON object.'];
  // Serves both loops below: a key outside this list is refused and a listed key that is absent is
  // reported. A misspelt `apiURL` therefore gives two sentences, one for the unknown name and one
  // for the missing `apiUrl`.
  const known = [
    'appId',
    'appName',
    'apiUrl',
    'supportPhoneNumber',
    'paymentPhoneNumber',
    'upiPayeeAddress',
    'upiPayeeName',
    'companyBankInfo',
    'appDownloadLink',
    'privacyPolicyUrl',
  ];
  for (const name of Object.keys(installation))
    if (!known.includes(name)) errors.push(`${name} is not a setting of the installation (the settings are ${known.join(', ')}).`);
  for (const name of known) if (!(name in installation)) errors.push(`${name} is missing.`);

  const c = installation;
  // The `in` guard here and on the settings below keeps an absent setting from being reported a
  // second time as malformed.
  if ('appId' in c && !(typeof c.appId === 'string' && APP_ID.test(c.appId) && c.appId.length <= 100)) {
    errors.push(`appId must be a reverse domain name of lower-case words, such as in.example.play (it is ${JSON.stringify(c.appId)}).`);
  }
  if ('appName' in c) text(errors, 'appName', c.appName, 30);
  if ('apiUrl' in c) apiAddress(errors, c.apiUrl, release);
  for (const name of ['supportPhoneNumber', 'paymentPhoneNumber']) {
    // The type is tested first because a regular expression turns a number into text, so an
    // unquoted JSON number could otherwise match.
    if (name in c && !(typeof c[name] === 'string' && PHONE.test(c[name])))
      errors.push(`${name} must be a ten-digit mobile number starting with 6 to 9, without +91 (it is ${JSON.stringify(c[name])}).`);
  }
  if ('upiPayeeAddress' in c && !(typeof c.upiPayeeAddress === 'string' && UPI_ID.test(c.upiPayeeAddress))) {
    errors.push(`upiPayeeAddress must be a UPI ID such as shop@okaxis (it is ${JSON.stringify(c.upiPayeeAddress)}).`);
  }
  if ('upiPayeeName' in c) text(errors, 'upiPayeeName', c.upiPayeeName, 50);
  if ('companyBankInfo' in c) {
    // A null value is treated as an empty object, so it yields a sentence for each of the four
    // bank fields instead of a TypeError.
    const bank = c.companyBankInfo ?? {};
    if (typeof bank !== 'object' || Array.isArray(bank))
      errors.push('companyBankInfo must be an object with accountName, accountNumber, ifscCode and bankName.');
    else {
      text(errors, 'companyBankInfo.accountName', bank.accountName, 100);
      text(errors, 'companyBankInfo.bankName', bank.bankName, 100);
      if (!(typeof bank.accountNumber === 'string' && ACCOUNT_NUMBER.test(bank.accountNumber)))
        errors.push('companyBankInfo.accountNumber must be 9 to 18 digits.');
      if (!(typeof bank.ifscCode === 'string' && IFSC.test(bank.ifscCode)))
        errors.push('companyBankInfo.ifscCode must be an IFSC code such as HDFC0001234.');
      for (const name of Object.keys(bank))
        if (!['accountName', 'accountNumber', 'ifscCode', 'bankName'].includes(name))
          errors.push(`companyBankInfo.${name} is not a field of the bank details.`);
    }
  }
  if ('appDownloadLink' in c) webLink(errors, 'appDownloadLink', c.appDownloadLink);
  if ('privacyPolicyUrl' in c) webLink(errors, 'privacyPolicyUrl', c.privacyPolicyUrl);
  return errors;
}

/** Reads and checks the file; throws with every problem named. */
export function readInstallation(file = INSTALLATION_FILE, options = {}) {
  let installation;
  try {
    installation = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Covers both a file that cannot be opened and one with broken JSON; the original message
    // tells them apart.
    throw new Error(`${file} cannot be read as JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const problems = installationProblems(installation, options);
  if (problems.length) throw new Error(`${file} is not ready${options.release ? ' for a release build' : ''}:\n- ${problems.join('\n- ')}`);
  return installation;
}

// Runs only when the script is started directly; importing the module for its functions checks
// nothing and never exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const fileAt = args.indexOf('--file');
  // A path given with `--file` is taken relative to the current directory, unlike the default.
  const file = fileAt >= 0 ? args[fileAt + 1] : INSTALLATION_FILE;
  if (args[0] !== 'check') {
    console.error('Usage: node scripts/installation.mjs check [--release] [--file <path>]');
    // Status 2 means wrong usage; a failed check exits with 1.
    process.exit(2);
  }
  try {
    const installation = readInstallation(file, { release: args.includes('--release') });
    console.log(`Installation: ${installation.appName} (${installation.appId}), server ${installation.apiUrl}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
