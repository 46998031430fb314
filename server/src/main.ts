/*
 * Reads the settings, starts the server, prints the address of each part of it and then waits for
 * a signal to close it. The exit code tells the outcome: 2 for a SettingsError, 1 for any other
 * failure that reaches the catch on `main`, 0 once a close asked for by SIGINT or SIGTERM has
 * finished.
 */
import { startServer } from './app-server';
import { DEFAULT_PORT, optionsFromEnv, SettingsError } from './config';
import { ENDPOINT } from './app-server';
import { DEMO_DRIVER } from './seed';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnv();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Configuração inválida: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer(options);
  const lines = [
    `Tx5Haul: servidor local em ${server.url} (${options.dev ? 'desenvolvimento' : 'produção'})`,
    `  serviço:  ${server.url}${ENDPOINT}`,
    `  push:     ${server.url}/push/events?token=...`,
    `  admin:    ${server.adminApi ? `${server.url}/admin` : 'desligada (ADMIN_API=on para ligar)'}`,
    `  central:  ${server.adminApi ? `${server.url}/console/` : 'desligada com a API admin'}`,
    `  app:      ${server.staticDir ?? `sem build em ${options.staticDir} (rode "npm run build")`}`,
    `  banco:    ${options.dbFile}`,
    `  motorista de demonstração: ${DEMO_DRIVER.fullName} — CPF ${DEMO_DRIVER.documentId}, telefone ${DEMO_DRIVER.phoneNumber}`,
  ];
  // Needs both the setting and development mode, so a production start does not print the code.
  if (options.smsFixedCode && options.dev) lines.push(`  código SMS fixo: ${options.smsFixedCode}`);
  console.log(lines.join('\n'));
  const stop = (): void => {
    server.close().then(() => process.exit(0));
  };
  // `once` gives the signal back its default effect after the first use, so a second Ctrl+C ends
  // the process even while `close` is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Falha ao iniciar o servidor: ${startFailure(err as NodeJS.ErrnoException)}`);
  process.exit(1);
});

/** A set-up mistake in one line, with the setting to change, never a stack. */
function startFailure(err: NodeJS.ErrnoException): string {
  // `||` rather than `??`, so an empty PORT also names the default port.
  const port = process.env.PORT || String(DEFAULT_PORT);
  if (err.code === 'EADDRINUSE') return `a porta ${port} já está em uso: escolha outra em PORT (ex.: PORT=8200)`;
  if (err.code === 'EACCES') return `sem permissão para a porta ${port}: escolha outra em PORT (ex.: PORT=8200)`;
  if (err.code === 'EADDRNOTAVAIL') return `o endereço HOST=${process.env.HOST} não é desta máquina`;
  return err.message;
}
