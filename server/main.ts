/*
 * Starts the campaign server and ties its life to the process. Settings are read first, then the
 * server is built, configuration warnings are logged, signal handlers are set, and the port is
 * opened last. Settings that are refused, a failed build and a failed listen end with a message
 * and exit code 1.
 */
import { buildServer } from './src/app';
import { hasBuiltApp } from './src/http/routes/appRoutes';
import { describeSettings, loadSettings, SettingsError, type Settings } from './src/settings';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const settings = settingsOrExit();
let app;
try {
  app = await buildServer(settings);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

app.log.info({ settings: describeSettings(settings) }, 'settings');
if (!hasBuiltApp(settings.appDir)) app.log.warn(`no built app in ${settings.appDir}: run "npm run build" to serve it at "/"`);
if (settings.verificationApiKey && !settings.smsGateway) {
  app.log.warn(
    'SYL_VERIFICATION_API_KEY is set, but SMS are sent only through a gateway set with SYL_SMS_GATEWAY_URL: messages still go to the development outbox',
  );
}

// Each handler fires once, so a repeat of the same signal meets Node's default and ends the
// process even if closing hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${settings.port} on ${settings.host} is already in use: stop the other server or set SYL_PORT.` : String(error));
  // buildServer has already opened the database and started timers; closing releases them, which
  // process.exit alone would not wait for.
  await app.close();
  process.exit(1);
}
const smsGoesTo = settings.smsGateway ? `the SMS gateway at ${new URL(settings.smsGateway.url).origin}` : `the development outbox ${settings.smsOutbox}`;
console.log(`Sylvara campaign server: ${settings.publicUrl}/ (API ${settings.publicUrl}/api/syl/, SMS to ${smsGoesTo})`);
