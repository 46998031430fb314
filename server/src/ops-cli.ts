// Control-centre commands over the admin API: `npm run ops -- <command> [args]`.
interface Parsed {
  args: string[];
  flags: Map<string, string | true>;
}

function parse(argv: string[]): Parsed {
  const args: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // These two stand alone. Any other `--name` takes the next word as its value, or stays an
    // ordinary argument when it is the last word. `chat 12 oi --ocur 3` gives the args chat, 12
    // and oi, and the flag ocur = "3".
    if (a === '--full' || a === '--help') flags.set(a.slice(2), true);
    else if (a.startsWith('--') && i + 1 < argv.length) flags.set(a.slice(2), argv[++i]);
    else args.push(a);
  }
  return { args, flags };
}

/**
 * A mistake in the command line. The handler at the end prints the usage after its message and
 * exits with 2; other errors print their message alone and exit with 1.
 */
class UsageError extends Error {}

/**
 * An empty string counts as missing, so `chat 12` without a text, whose remaining words join to
 * '', stops here before a request is sent.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Falta ${what}`);
  return value;
}

function json(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} não é um JSON válido: ${text}`);
  }
}

/**
 * Resolves only for a successful answer, as parsed JSON or else as raw text. A failed connection
 * and a status outside 200 to 299 both throw, so commands can return the result without checking
 * it.
 */
async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(new URL(path, base), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    throw new Error(`Servidor inacessível em ${base}: ${(err as Error).message}`);
  }
  // The body can be read only once, so it is taken as text first and parsed after; that way the
  // text is still there when it is not JSON.
  const text = await res.text();
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // Not every answer is JSON (file contents); show it as it came.
  }
  if (!res.ok) {
    // Prefers the `error` member of a JSON answer and falls back to the whole body.
    const message = typeof value === 'object' && value !== null && 'error' in value ? String(value.error) : text;
    // The hint depends on the exact message, so a 404 with another message is shown without it.
    const hint =
      res.status === 404 && message === 'Rota não encontrada'
        ? ' (a API de administração está ligada? ADMIN_API=on)'
        : '';
    throw new Error(`${res.status}: ${message}${hint}`);
  }
  return value;
}

/** What a command gets: its words after the name, its flags, and the admin API to call. */
interface Invocation {
  rest: string[];
  flags: Map<string, string | true>;
  /**
   * Already bound to the server address by `run`, so a command gives just the method, path and
   * body.
   */
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

interface Command {
  /** Its arguments, as the usage lists them. */
  args: string;
  help: string;
  run(inv: Invocation): Promise<unknown>;
}

const enc = encodeURIComponent;
/**
 * Encoding keeps the id within one path segment or query value: `a/b` becomes `a%2Fb`.
 */
const shipmentId = (inv: Invocation): string => enc(need(inv.rest[0], 'o id do embarque'));
/**
 * Answers '' without the flag, which lets callers drop the query part altogether.
 */
const phoneQuery = (inv: Invocation): string =>
  typeof inv.flags.get('phone') === 'string' ? `phoneNumber=${enc(String(inv.flags.get('phone')))}` : '';
/** The words after the first argument, as the optional message of a control-centre action. */
const message = (inv: Invocation, name = 'message'): Record<string, string> => {
  // Word 0 is the id, so the message starts at word 1 and needs no quotes: `finish 12 carga
  // entregue` sends { message: 'carga entregue' }. With no words, an empty object is still sent as
  // the body.
  const text = inv.rest.slice(1).join(' ');
  return text ? { [name]: text } : {};
};
/**
 * Makes the `run` of a command that takes no arguments and reads a fixed path.
 */
const get =
  (path: string): Command['run'] =>
  (inv) =>
    inv.call('GET', path);

/**
 * The keys are the words typed on the command line. `run` looks them up here and USAGE is built
 * from the same entries, so a command added here is both callable and listed.
 */
const COMMANDS: Record<string, Command> = {
  driver: { args: '', help: 'CPF e telefone do motorista de demonstração', run: get('/admin/driver') },
  drivers: { args: '', help: 'lista os motoristas', run: get('/admin/drivers') },
  'new-driver': {
    args: '[nome]',
    help: 'cria um motorista com cópia dos embarques de demonstração',
    // All the words form the name, so it needs no quotes; without one, an empty object goes out.
    run: (inv) => inv.call('POST', '/admin/drivers', inv.rest[0] ? { fullName: inv.rest.join(' ') } : {}),
  },
  sms: {
    args: '[telefone]',
    help: 'último código SMS enviado (padrão: motorista de demonstração)',
    run: (inv) => inv.call('GET', `/admin/sms${inv.rest[0] ? `?phoneNumber=${enc(inv.rest[0])}` : ''}`),
  },
  push: {
    args: 'AÇÃO [PAYLOAD] [--phone TEL]',
    help: 'envia um push; PAYLOAD em JSON (objeto) ou texto livre',
    run: (inv) => {
      const action = need(inv.rest[0], 'a ação (ex.: SHIPMENT_FINISHED)');
      // A payload that is no JSON goes out as plain text, to see how the app copes with it.
      let payload: unknown = {};
      // Only this one word is read, so a payload with spaces has to be quoted in the shell.
      // `{"a":1}` is sent as an object, `12` as a number and `oi` as a string; leaving it out
      // sends {}.
      if (inv.rest[1] !== undefined) {
        try {
          payload = JSON.parse(inv.rest[1]);
        } catch {
          payload = inv.rest[1];
        }
      }
      const body: Record<string, unknown> = { action, payload };
      if (typeof inv.flags.get('phone') === 'string') body.phoneNumber = inv.flags.get('phone');
      return inv.call('POST', '/admin/push', body);
    },
  },
  received: {
    args: '[FLUXO] [--phone TEL] [--full]',
    help: 'registros recebidos: integration, positions, chat, files ou upload',
    // Empty parts are filtered out before joining, so no stray `&` appears: `received chat --full`
    // asks for `/admin/received?stream=chat&full=1`.
    run: (inv) => {
      const query = [
        inv.rest[0] ? `stream=${enc(inv.rest[0])}` : '',
        phoneQuery(inv),
        inv.flags.get('full') ? 'full=1' : '',
      ]
        .filter(Boolean)
        .join('&');
      return inv.call('GET', `/admin/received${query ? `?${query}` : ''}`);
    },
  },
  positions: {
    args: '[--phone TEL]',
    help: 'posições gravadas',
    run: (inv) => inv.call('GET', `/admin/positions${phoneQuery(inv) ? `?${phoneQuery(inv)}` : ''}`),
  },
  faults: {
    args: '[JSON|clear]',
    help: `mostra, define ('{"failRate":0.3}') ou remove falhas simuladas`,
    run: (inv) => {
      if (inv.rest[0] === undefined) return inv.call('GET', '/admin/faults');
      // These words must be tested before the JSON parse below, which would refuse them as
      // invalid.
      if (inv.rest[0] === 'clear' || inv.rest[0] === 'off') return inv.call('DELETE', '/admin/faults');
      return inv.call('POST', '/admin/faults', json(inv.rest[0], 'A configuração de falhas'));
    },
  },
  reset: { args: '', help: 'volta aos dados de demonstração', run: (inv) => inv.call('POST', '/admin/reset') },
  shipments: { args: '', help: 'lista os embarques', run: get('/admin/shipments') },
  shipment: {
    args: 'ID',
    help: 'mostra um embarque como o app recebe',
    run: (inv) => inv.call('GET', `/admin/shipment/${shipmentId(inv)}`),
  },
  finish: {
    args: 'ID [mensagem]',
    help: 'finaliza o embarque (SHIPMENT_FINISHED)',
    run: (inv) => inv.call('POST', `/admin/shipment/${shipmentId(inv)}/finish`, message(inv)),
  },
  reload: {
    args: 'ID',
    help: 'pede ao app que recarregue o embarque (SHIPMENT_RELOAD)',
    run: (inv) => inv.call('POST', `/admin/shipment/${shipmentId(inv)}/reload`),
  },
  select: {
    args: 'UID [mensagem]',
    help: 'seleciona a operação (OPERATION_SELECT)',
    run: (inv) =>
      inv.call('POST', `/admin/operation/${enc(need(inv.rest[0], 'o uid da operação'))}/select`, message(inv)),
  },
  deselect: {
    args: 'ID [mensagem]',
    help: 'retira a operação em andamento (OPERATION_DESELECT)',
    run: (inv) => inv.call('POST', `/admin/shipment/${shipmentId(inv)}/deselect`, message(inv)),
  },
  'undo-step': {
    args: 'UID [mensagem]',
    help: 'desfaz uma etapa (OPERATION_STEP_UNDONE)',
    run: (inv) => inv.call('POST', `/admin/step/${enc(need(inv.rest[0], 'o uid da etapa'))}/undo`, message(inv)),
  },
  chat: {
    args: 'ID TEXTO [--ocur N] [--type T]',
    help: 'mensagem da central (CHAT_NEW_MESSAGE)',
    run: (inv) => {
      const body: Record<string, unknown> = {
        shipmentId: Number(need(inv.rest[0], 'o id do embarque')),
        text: need(inv.rest.slice(1).join(' '), 'o texto'),
      };
      const ocur = inv.flags.get('ocur');
      // Digits travel as a number and anything else as the text typed, so `--ocur 3` sends 3 and
      // `--ocur a3` sends "a3".
      if (typeof ocur === 'string') body.ocur = /^\d+$/.test(ocur) ? Number(ocur) : ocur;
      if (typeof inv.flags.get('type') === 'string') body.type = inv.flags.get('type');
      return inv.call('POST', '/admin/chat', body);
    },
  },
  messages: {
    args: 'ID',
    help: 'mensagens do embarque',
    run: (inv) => inv.call('GET', `/admin/messages?shipmentId=${shipmentId(inv)}`),
  },
  occurrences: {
    args: 'ID',
    help: 'ocorrências do embarque',
    run: (inv) => inv.call('GET', `/admin/occurrences?shipmentId=${shipmentId(inv)}`),
  },
  'close-occurrence': {
    args: 'ID [solução]',
    help: 'encerra a ocorrência (OCURRENCY_RELOAD)',
    // The words after the id go out under `resolution` instead of `message`.
    run: (inv) =>
      inv.call(
        'POST',
        `/admin/occurrence/${enc(need(inv.rest[0], 'o id da ocorrência'))}/close`,
        message(inv, 'resolution'),
      ),
  },
  updates: {
    args: '[pending|approved|rejected]',
    help: 'pedidos de alteração de tipo/motivo',
    run: (inv) => inv.call('GET', `/admin/occurrence-updates${inv.rest[0] ? `?status=${enc(inv.rest[0])}` : ''}`),
  },
  approve: {
    args: 'ID',
    help: 'aprova a alteração (OCURRENCY_RELOAD)',
    run: (inv) => inv.call('POST', `/admin/occurrence-updates/${enc(need(inv.rest[0], 'o id da alteração'))}/approve`),
  },
  reject: {
    args: 'ID [motivo]',
    help: 'recusa a alteração',
    // Here the words after the id are sent as `reason`.
    run: (inv) =>
      inv.call(
        'POST',
        `/admin/occurrence-updates/${enc(need(inv.rest[0], 'o id da alteração'))}/reject`,
        message(inv, 'reason'),
      ),
  },
  files: { args: '', help: 'arquivos recebidos', run: get('/admin/files') },
  tokens: { args: '', help: 'tokens de push e conexões abertas', run: get('/admin/tokens') },
};

const USAGE = [
  'Uso: npm run ops -- <comando> [argumentos]',
  '',
  ...Object.entries(COMMANDS).map(([name, c]) => `  ${`${name} ${c.args}`.padEnd(39)}${c.help}`),
  '',
  'Endereço do servidor: SERVER_URL; sem ele, http://localhost com a porta PORT (padrão 8100).',
].join('\n');

/** SERVER_URL, or the local server on PORT as `npm start` and `npm run server` start it. */
function serverUrl(env: NodeJS.ProcessEnv): string {
  // Used as given, and it wins over PORT, which is then not even checked.
  if (env.SERVER_URL) return env.SERVER_URL;
  const port = env.PORT || '8100';
  // The digit test comes first because `Number` alone would accept forms such as `1e3`. 65535
  // passes and 65536 is refused.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new UsageError(`PORT inválida: ${port} (ou defina SERVER_URL)`);
  }
  return `http://localhost:${port}`;
}

/**
 * Being async, it turns errors thrown directly by `need`, `json` or `serverUrl` into rejections,
 * so the single handler below sees them along with failed requests.
 */
async function run(argv: string[]): Promise<unknown> {
  const { args, flags } = parse(argv);
  const [name, ...rest] = args;
  // The empty message makes the handler print the usage alone.
  if (name === undefined || name === 'help') throw new UsageError('');
  // Looks at own keys only; otherwise an inherited name such as `toString` would pass for a
  // command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new UsageError(`Comando desconhecido: ${name}`);
  const base = serverUrl(process.env);
  return command.run({ rest, flags, call: (method, path, body) => call(base, method, path, body) });
}

// The first two entries of `argv` are the Node executable and the script.
run(process.argv.slice(2)).then(
  (result) => {
    // Text is printed as it came, since `JSON.stringify` would add quotes and escape its line
    // breaks.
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
