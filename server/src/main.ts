/*
 * Runs the server process from start to exit. Settings are read first, then the app is built and
 * starts listening, and only then are unfinished settlements taken up and the signal handlers
 * installed. The exit code tells the outcomes apart: 2 for settings that could not be read, 1 for
 * a failed start or stop, 0 for a completed stop.
 */
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { pushSenderOf, readSettings } from './config.ts';
import { HttpSmsSender } from './senders/sms.ts';
import { finishPending } from './modules/results/settling.ts';
import { drainAndClose } from './ops/shutdown.ts';

async function main() {
  let settings;
  let push;
  // There is no app logger yet at this point, so the message goes straight to stderr.
  try {
    settings = readSettings();
    push = pushSenderOf(settings);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    adminToken: settings.adminToken,
    marketTimeZone: settings.marketTimeZone,
    seedDemo: settings.seedDemo,
    webDir: settings.webDir,
    consoleDir: settings.consoleDir,
    corsOrigins: settings.corsOrigins,
    logLevel: settings.logLevel,
    trustedProxies: settings.trustedProxies,
    maxDepositRupees: settings.maxDepositRupees,
    fourEyes: { withdrawalRupees: settings.fourEyesWithdrawalRupees, correctionRupees: settings.fourEyesCorrectionRupees },
    accountLimits: settings.accountLimits,
    settlementSliceBids: settings.settlementSliceBids,
    metricsToken: settings.metricsToken,
    clockCheck: settings.clockCheck,
    appVersions: settings.appVersions,
    alerts: settings.alerts,
    push,
    sms: settings.smsGatewayUrl ? new HttpSmsSender(settings.smsGatewayUrl, settings.smsGatewayToken) : undefined,
  });
  // A missing build is not fatal: the API still starts, with only a warning.
  if (!fs.existsSync(`${settings.webDir}/index.html`)) {
    app.log.warn(`No web app build at ${settings.webDir}; serving the API only.`);
  }
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the socket because a configured port of 0 lets the system choose
  // one; the setting is the fallback when the address is not an object.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` is shown as
  // `[::1]`.
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Nimbra is running at http://${shownHost}:${port}/\n`);
  if (fs.existsSync(`${settings.consoleDir}/index.html`))
    process.stdout.write(`Operators' console: http://${shownHost}:${port}/console/\n`);

  // Settlements a crash left unfinished are finished now, beside the requests.
  const finishing = finishPending(app.ctx, (line) => app.log.warn(line)).catch((err: Error) =>
    app.log.error({ err }, 'Finishing the settlements left unfinished failed; run npm run admin -- settle-pending'),
  );

  // A signal drains the server (see drainAndClose); a second one ends the drain at once.
  let stopping = false;
  // Replaced by the resolver of `hurried` when the first signal arrives.
  let hurry: () => void = () => undefined;
  const stop = async (signal: string) => {
    if (stopping) {
      app.log.warn(`${signal} received again: ending the drain now`);
      hurry();
      return;
    }
    // Set before the first `await`, so a signal arriving during the wait or the drain takes the
    // branch above instead of starting a second drain.
    stopping = true;
    app.log.warn(`${signal} received: draining for up to ${settings.shutdownDrainMs} ms, then stopping`);
    // The promise's executor runs at once, so `hurry` is live before anything is awaited. Once
    // resolved it stays resolved: a second signal during the wait for `finishing` also cuts short
    // the drain that follows.
    const hurried = new Promise<void>((r) => (hurry = r));
    // A settlement finished at start goes on to its end first (a second signal leaves the rest to the next start).
    await Promise.race([finishing, hurried]);
    try {
      await drainAndClose(app, { drainMs: settings.shutdownDrainMs, hurry: hurried });
      app.log.warn('Stopped');
      process.exit(0);
    } catch (err) {
      process.stderr.write(`Nimbra could not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  };
  // Both signals share `stopping`, so a SIGTERM after a SIGINT counts as the second signal.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A rejection from building the app or from listening, such as a port already in use, ends here.
main().catch((err) => {
  process.stderr.write(`Nimbra could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
