// Control-centre commands over the admin API: `npm run ops -- <command> [args]`.
const USAGE = `Uso: npm run ops -- <comando> [argumentos]

  driver                                 CPF e telefone do motorista de demonstração
  drivers                                lista os motoristas
  new-driver [nome]                      cria um motorista com cópia dos embarques de demonstração
  sms [telefone]                         último código SMS enviado (padrão: motorista de demonstração)
  push AÇÃO [PAYLOAD] [--phone TEL]      envia um push; PAYLOAD em JSON (objeto) ou texto livre
  received [FLUXO] [--phone TEL] [--full] registros recebidos: integration|positions|chat|files|upload
  positions [--phone TEL]                posições gravadas
  faults [JSON|clear]                    mostra, define ('{"failRate":0.3}') ou remove falhas simuladas
  reset                                  volta aos dados de demonstração
  shipments                              lista os embarques
  shipment ID                            mostra um embarque como o app recebe
  finish ID [mensagem]                   finaliza o embarque (SHIPMENT_FINISHED)
  reload ID                              pede ao app que recarregue o embarque (SHIPMENT_RELOAD)
  select UID [mensagem]                  seleciona a operação (OPERATION_SELECT)
  deselect ID [mensagem]                 retira a operação em andamento (OPERATION_DESELECT)
  undo-step UID [mensagem]               desfaz uma etapa (OPERATION_STEP_UNDONE)
  chat ID TEXTO [--ocur N] [--type T]    mensagem da central (CHAT_NEW_MESSAGE)
  messages ID                            mensagens do embarque
  occurrences ID                         ocorrências do embarque
  close-occurrence ID [solução]          encerra a ocorrência (OCURRENCY_RELOAD)
  updates [pending|approved|rejected]    pedidos de alteração de tipo/motivo
  approve ID                             aprova a alteração (OCURRENCY_RELOAD)
  reject ID [motivo]                     recusa a alteração
  files                                  arquivos recebidos
  tokens                                 tokens de push e conexões abertas

Endereço do servidor: SERVER_URL (padrão http://localhost:8100).`;

/**
 * Result of `parse`: positional words in the order typed, and options keyed without their leading
 * dashes. A bare switch holds `true` and an option with a value holds its text, so readers test
 * for a string before using the value.
 */
interface Parsed {
  args: string[];
  flags: Map<string, string | true>;
}

/**
 * Splits the command line into positional words and options, which may stand anywhere. For example
 * `received chat --phone 119 --full` gives args `received`, `chat` and flags `phone` = "119",
 * `full` = true.
 */
function parse(argv: string[]): Parsed {
  const args: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Switches must be listed here by name, since any other `--name` consumes the word after it. A
    // new switch left out of this test would swallow the next argument as its value.
    if (a === '--full' || a === '--help') flags.set(a.slice(2), true);
    else if (a.startsWith('--') && i + 1 < argv.length) flags.set(a.slice(2), argv[++i]);
    else args.push(a);
  }
  return { args, flags };
}

/**
 * Marks mistakes in how a command was typed. The handler at the end prints the usage text and
 * exits with 2 for this class, and with 1 for any other error.
 */
class UsageError extends Error {}

/**
 * Rejects both a missing argument and an empty one. The empty case matters for texts built with
 * `join(' ')`, which yield '' rather than undefined when no words were given. It runs while the
 * arguments of `call` are being built, so nothing has been sent when it throws.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Falta ${what}`);
  return value;
}

/**
 * Turns a parse failure into a UsageError that quotes the text received, which shows what was left
 * after the shell handled the quotes.
 */
function json(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} não é um JSON válido: ${text}`);
  }
}

/**
 * Sends one request and resolves to the parsed JSON, or to the raw text when the answer is not
 * JSON. It throws a plain Error both when no answer comes and when the status is outside 200-299,
 * so `run` needs no status checks of its own.
 */
async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  try {
    // The paths passed in start with a slash, so they replace any path in `base`: only its scheme,
    // host and port count. Without a body the content type header is left out too.
    res = await fetch(new URL(path, base), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    throw new Error(`Servidor inacessível em ${base}: ${(err as Error).message}`);
  }
  // The body is read as text first because a response can be consumed only once; calling
  // `res.json()` and failing would leave nothing to show.
  const text = await res.text();
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // Not every answer is JSON (file contents); show it as it came.
  }
  if (!res.ok) {
    // An error answer that is an object with an `error` field is reduced to that field; anything
    // else is quoted whole.
    const message = typeof value === 'object' && value !== null && 'error' in value ? String(value.error) : text;
    // The hint depends on the exact text for an unknown route, so a 404 with another message, such
    // as one about a missing record, does not get it. If the server's wording changes, this string
    // has to follow.
    const hint =
      res.status === 404 && message === 'Rota não encontrada'
        ? ' (a API de administração está ligada? ADMIN_API=on)'
        : '';
    throw new Error(`${res.status}: ${message}${hint}`);
  }
  return value;
}

/**
 * Maps one command to one request and returns its answer for printing. Because the function is
 * async, errors thrown by `need`, `json` or `parse` become rejections and reach the same handler
 * as failed requests.
 */
async function run(argv: string[]): Promise<unknown> {
  const base = process.env.SERVER_URL || 'http://localhost:8100';
  const { args, flags } = parse(argv);
  const [command, ...rest] = args;
  // Gives a ready query fragment or an empty string, so callers can drop it when no phone was
  // given. Encoding keeps a leading + from being read as a space.
  const phoneQuery = (): string =>
    typeof flags.get('phone') === 'string' ? `phoneNumber=${encodeURIComponent(String(flags.get('phone')))}` : '';
  // An empty text yields an empty object, so the request then carries no `message` field at all
  // instead of a blank one.
  const withMessage = (text: string | undefined): Record<string, string> => (text ? { message: text } : {});
  const enc = encodeURIComponent;
  switch (command) {
    case undefined:
    case 'help':
      // The empty message makes the handler print the usage text alone, without an error line
      // above it; the exit code is still 2.
      throw new UsageError('');
    case 'driver':
      return call(base, 'GET', '/admin/driver');
    case 'drivers':
      return call(base, 'GET', '/admin/drivers');
    case 'new-driver':
      return call(base, 'POST', '/admin/drivers', rest[0] ? { fullName: rest.join(' ') } : {});
    case 'sms':
      return call(base, 'GET', `/admin/sms${rest[0] ? `?phoneNumber=${enc(rest[0])}` : ''}`);
    case 'push': {
      const action = need(rest[0], 'a ação (ex.: SHIPMENT_FINISHED)');
      // A payload that is no JSON goes out as plain text, to see how the app copes with it.
      let payload: unknown = {};
      // Only one argument is taken as the payload, so JSON or text with spaces has to be quoted in
      // the shell. Whatever parses is sent as its JSON value: `5` goes out as a number and `abc`
      // as a string, while no argument leaves the empty object.
      if (rest[1] !== undefined) {
        try {
          payload = JSON.parse(rest[1]);
        } catch {
          payload = rest[1];
        }
      }
      const body: Record<string, unknown> = { action, payload };
      if (typeof flags.get('phone') === 'string') body.phoneNumber = flags.get('phone');
      return call(base, 'POST', '/admin/push', body);
    }
    case 'received': {
      // Empty parts are filtered out before joining, so no stray & appears. `received chat --full`
      // asks for `stream=chat&full=1`, and plain `received` sends no question mark.
      const query = [rest[0] ? `stream=${enc(rest[0])}` : '', phoneQuery(), flags.get('full') ? 'full=1' : '']
        .filter(Boolean)
        .join('&');
      return call(base, 'GET', `/admin/received${query ? `?${query}` : ''}`);
    }
    case 'positions':
      return call(base, 'GET', `/admin/positions${phoneQuery() ? `?${phoneQuery()}` : ''}`);
    case 'faults':
      // The order of tests matters: the words `clear` and `off` have to be caught before the
      // argument is parsed as JSON, where they would fail.
      if (rest[0] === undefined) return call(base, 'GET', '/admin/faults');
      if (rest[0] === 'clear' || rest[0] === 'off') return call(base, 'DELETE', '/admin/faults');
      return call(base, 'POST', '/admin/faults', json(rest[0], 'A configuração de falhas'));
    case 'reset':
      return call(base, 'POST', '/admin/reset');
    case 'shipments':
      return call(base, 'GET', '/admin/shipments');
    case 'shipment':
      return call(base, 'GET', `/admin/shipment/${enc(need(rest[0], 'o id do embarque'))}`);
    case 'finish':
      return call(
        base,
        'POST',
        `/admin/shipment/${enc(need(rest[0], 'o id do embarque'))}/finish`,
        withMessage(rest.slice(1).join(' ')),
      );
    case 'reload':
      return call(base, 'POST', `/admin/shipment/${enc(need(rest[0], 'o id do embarque'))}/reload`);
    case 'select':
      return call(
        base,
        'POST',
        `/admin/operation/${enc(need(rest[0], 'o uid da operação'))}/select`,
        withMessage(rest.slice(1).join(' ')),
      );
    case 'deselect':
      return call(
        base,
        'POST',
        `/admin/shipment/${enc(need(rest[0], 'o id do embarque'))}/deselect`,
        withMessage(rest.slice(1).join(' ')),
      );
    case 'undo-step':
      return call(
        base,
        'POST',
        `/admin/step/${enc(need(rest[0], 'o uid da etapa'))}/undo`,
        withMessage(rest.slice(1).join(' ')),
      );
    case 'chat': {
      // The words after the id are joined with single spaces, so the text needs no quotes, but
      // runs of spaces survive only inside them. `need` then refuses an empty text.
      const body: Record<string, unknown> = {
        shipmentId: Number(need(rest[0], 'o id do embarque')),
        text: need(rest.slice(1).join(' '), 'o texto'),
      };
      const ocur = flags.get('ocur');
      // Digits alone are sent as a number and anything else as typed: `--ocur 3` gives 3, `--ocur
      // a3` gives "a3".
      if (typeof ocur === 'string') body.ocur = /^\d+$/.test(ocur) ? Number(ocur) : ocur;
      if (typeof flags.get('type') === 'string') body.type = flags.get('type');
      return call(base, 'POST', '/admin/chat', body);
    }
    case 'messages':
      return call(base, 'GET', `/admin/messages?shipmentId=${enc(need(rest[0], 'o id do embarque'))}`);
    case 'occurrences':
      return call(base, 'GET', `/admin/occurrences?shipmentId=${enc(need(rest[0], 'o id do embarque'))}`);
    case 'close-occurrence': {
      const resolution = rest.slice(1).join(' ');
      return call(
        base,
        'POST',
        `/admin/occurrence/${enc(need(rest[0], 'o id da ocorrência'))}/close`,
        resolution ? { resolution } : {},
      );
    }
    case 'updates':
      return call(base, 'GET', `/admin/occurrence-updates${rest[0] ? `?status=${enc(rest[0])}` : ''}`);
    case 'approve':
      return call(base, 'POST', `/admin/occurrence-updates/${enc(need(rest[0], 'o id da alteração'))}/approve`);
    case 'reject': {
      const reason = rest.slice(1).join(' ');
      return call(
        base,
        'POST',
        `/admin/occurrence-updates/${enc(need(rest[0], 'o id da alteração'))}/reject`,
        reason ? { reason } : {},
      );
    }
    case 'files':
      return call(base, 'GET', '/admin/files');
    case 'tokens':
      return call(base, 'GET', '/admin/tokens');
    default:
      throw new UsageError(`Comando desconhecido: ${command}`);
  }
}

run(process.argv.slice(2)).then(
  (result) => {
    // Text answers are printed as they came, since stringifying them would add quotes and escape
    // their line breaks.
    console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
  },
  (err: unknown) => {
    if (err instanceof UsageError) {
      if (err.message) console.error(err.message + '\n');
      console.error(USAGE);
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = 2;
    } else {
      console.error((err as Error).message);
      process.exitCode = 1;
    }
  },
);
