/*
 * Checks the rules for the app's configuration file at two levels: the function that returns a
 * list of problems, and the script run as a separate process that turns them into a failed build.
 * Cases start from the committed file, usually with an https API address put in, and change one
 * setting, so a reported problem can be traced to that change.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a script of the repository, plain JavaScript without declarations
import { installationProblems } from '../../scripts/installation.mjs';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/installation.mjs');
/**
 * The real file and not a copy: editing it changes the base of these tests, and a setting made
 * invalid there shows up here.
 */
const COMMITTED = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/nimbra.config.json'), 'utf8'));
const RELEASE = { ...COMMITTED, apiUrl: 'https://play.example.in/api' };

/**
 * Lays the changes over the release settings. The spread is shallow, so a nested object such as
 * companyBankInfo must be passed whole.
 */
const problems = (changes: Record<string, unknown>, release = true): string[] =>
  installationProblems({ ...RELEASE, ...changes }, { release });

describe("the operator's installation file", () => {
  it('as committed builds for development, and is refused for a release until it names an https server', () => {
    expect(installationProblems(COMMITTED, { release: false })).toEqual([]);
    // Joining the list lets the pattern match any of the problems; an empty list gives an empty
    // text, which fails the match.
    expect(installationProblems(COMMITTED, { release: true }).join('\n')).toMatch(/https only/);
    expect(installationProblems(RELEASE, { release: true })).toEqual([]);
  });

  // Each address must bring up its own message, though others may appear beside it. The emulator
  // host is refused even over https.
  it.each([
    ['plain http to a real host', 'http://my-shop.in/api', /https only/],
    ['no /api path', 'https://my-shop.in', /must end with the server's \/api path/],
    ['a trailing slash', 'https://my-shop.in/api/', /without a trailing slash/],
    ['a host phones cannot find', 'https://myserver/api', /full domain name/],
    ['the emulator host', 'https://10.0.2.2:8100/api', /development machine/],
    ['not an address', 'my-shop.in/api', /address of your server's API/],
    ['another scheme', 'ftp://my-shop.in/api', /must start with https/],
    ['a query', 'https://my-shop.in/api?x=1', /no user name, password, query or fragment/],
  ])('a release build refuses apiUrl with %s', (_name, apiUrl, message) => {
    expect(problems({ apiUrl }).join('\n')).toMatch(message);
  });

  it.each([
    ['http://10.0.2.2:8100/api', true],
    ['http://127.0.0.1:8100/api', true],
    ['http://192.168.1.20:8100/api', true],
    ['http://my-shop.in/api', false],
  ])('a development build takes plain http only to the development machine: %s', (apiUrl, ok) => {
    // Compared as a whole list: the refused address yields exactly one problem, the accepted ones
    // none.
    expect(problems({ apiUrl }, false)).toEqual(ok ? [] : [expect.stringMatching(/only for the development machine/)]);
  });

  // The two phone rows fail differently: one carries a +91 prefix, the other has ten digits but
  // begins with 5.
  it.each([
    ['appId', 'Nimbra App', /reverse domain name/],
    ['appId', 'nimbra', /reverse domain name/],
    ['appName', '', /appName must be a text/],
    ['supportPhoneNumber', '+919123456780', /ten-digit mobile number/],
    ['paymentPhoneNumber', '5123456780', /ten-digit mobile number/],
    ['upiPayeeAddress', '"><img src=x>@upi', /UPI ID/],
    ['appDownloadLink', 'http://my-shop.in/nimbra.apk', /https address/],
    ['privacyPolicyUrl', 'privacy', /web address/],
    ['companyBankInfo', { ...COMMITTED.companyBankInfo, ifscCode: 'hdfc1234' }, /IFSC/],
  ])('names the field of a wrong %s', (field, value, message) => {
    expect(problems({ [field]: value }).join('\n')).toMatch(message);
  });

  it('names a missing setting and one it does not know (a typo)', () => {
    // Destructuring leaves a copy without the one setting, so RELEASE stays intact for the other
    // tests.
    const { privacyPolicyUrl: _dropped, ...rest } = RELEASE;
    // apiURL differs from apiUrl only in case and is still unknown. The correct apiUrl remains, so
    // just these two problems come back, the unknown one first.
    expect(installationProblems({ ...rest, apiURL: 'x' }, { release: true })).toEqual([
      expect.stringMatching(/^apiURL is not a setting/),
      'privacyPolicyUrl is missing.',
    ]);
  });

  it('the check fails the build with every problem and its file named', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installation-'));
    const file = path.join(dir, 'nimbra.config.json');
    // This address breaks two rules at once, plain http and no /api path, to show that the check
    // does not stop at the first.
    fs.writeFileSync(file, JSON.stringify({ ...RELEASE, apiUrl: 'http://my-shop.in' }));
    try {
      // execFileSync throws when the exit status is not 0, and the piped stdio puts the script's
      // stderr on that error.
      execFileSync(process.execPath, [SCRIPT, 'check', '--release', '--file', file], { stdio: 'pipe' });
      // Its error lands in the catch below too, where it carries no exit status and so fails the
      // comparison with 1.
      expect.unreachable('the check passed');
    } catch (error) {
      const { status, stderr } = error as { status: number; stderr: Buffer };
      expect(status).toBe(1);
      expect(stderr.toString()).toContain(`${file} is not ready for a release build:`);
      // [\s\S]* also crosses line breaks, so both problems must be printed, the https one first.
      expect(stderr.toString()).toMatch(/https only[\s\S]*\/api path/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
