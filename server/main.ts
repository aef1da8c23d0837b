import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadSettings, SettingsError } from './config';
import { buildApp, optionsFromSettings } from './http/app';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Configuración no válida: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  const options = optionsFromSettings(settings);
  if (settings.facebookTestVerifier && !settings.facebookAppId) {
    process.stderr.write(
      'Aviso: FACEBOOK_TEST_VERIFIER está activo; acepta tokens de demostración. Solo para pruebas.\n',
    );
  }
  if (settings.facebookTestVerifier && settings.facebookAppId) {
    process.stderr.write('Aviso: FACEBOOK_TEST_VERIFIER se ignora porque hay credenciales de Facebook.\n');
  }

  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    if (settings.production) {
      process.stderr.write(
        `Falta la aplicación compilada: no hay ${join(settings.staticDir, 'index.html')} (ejecuta npm run build o fija STATIC_DIR)\n`,
      );
      process.exit(1);
    }
    process.stderr.write(
      `Aviso: no hay aplicación compilada en ${settings.staticDir}; solo se sirve la API (ejecuta npm run build).\n`,
    );
  }

  const app = await buildApp(options);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Velora escuchando en http://${host}:${port}\n`);
  // where a new user finds the mail with a link to prove the address or set a new password
  process.stdout.write(
    settings.smtpUrl
      ? `Correo: por ${app.velora.mailer.destination}\n`
      : `Correo: sin SMTP_URL, cada mensaje se guarda como .eml en ${settings.mailDir}\n`,
  );

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // close() stops taking connections, lets the requests in flight finish and then closes the
    // database (WAL checkpoint included); past the bound, their connections are cut.
    const bound = setTimeout(() => {
      app.log.warn('cierre: se cortan las conexiones que siguen abiertas');
      app.server.closeAllConnections();
    }, settings.shutdownTimeoutMs);
    // A kept-alive connection whose request has been answered holds nothing worth waiting for.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    app.close().then(
      () => {
        clearTimeout(bound);
        clearInterval(sweep);
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'cierre fallido');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `No se pudo arrancar el servidor: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
