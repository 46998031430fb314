// The console's day of events in words a control centre reads: who did what, on which shipment.
// Positions are not written: at a fleet's rate they would bury everything else.
import type { Context } from '../context';
import { isRecord, toPositiveInt, type Json } from '../json';
import { OPERATION_ACTION, STEP_ACTION } from '../model';
import { shown } from '../text';
import { startOfToday } from './day';

/**
 * Each action has two phrases, for one record and for several. Only the second carries `{n}`,
 * which `counted` fills in. An action without an entry here falls back to the generic pair in
 * `recordsText`, so a new kind of record is still logged.
 */
const RECORD_WORDS: Record<string, [string, string]> = {
  [STEP_ACTION]: ['registrou uma etapa', 'registrou {n} etapas'],
  [OPERATION_ACTION]: ['concluiu uma operação', 'concluiu {n} operações'],
  occurrence: ['registrou uma ocorrência', 'registrou {n} ocorrências'],
  'occurrence-upd': ['pediu alteração de uma ocorrência', 'pediu {n} alterações de ocorrência'],
  message: ['enviou uma mensagem', 'enviou {n} mensagens'],
  ocurAttachment: ['enviou um anexo', 'enviou {n} anexos'],
  upload: ['enviou uma foto', 'enviou {n} fotos'],
};

/**
 * Exactly 1 takes the fixed singular; other numbers take the plural. `replace` with a string
 * pattern changes the first match only, so a phrase may hold `{n}` once.
 */
function counted(words: [string, string], n: number): string {
  return n === 1 ? words[0] : words[1].replace('{n}', String(n));
}

/** "Maria registrou 2 etapas e concluiu uma operação (embarque 1001)". */
export function recordsText(name: string, counts: Map<string, number>, shipmentId?: number): string {
  // A Map iterates in insertion order, so the phrases follow the order in which the caller first
  // counted each action.
  const parts = [...counts].map(([action, n]) =>
    counted(RECORD_WORDS[action] ?? ['enviou um registro', 'enviou {n} registros'], n),
  );
  // Parts a, b, c become "a, b e c", two become "a e b", and a single one stands as it is. The
  // caller must pass at least one count, since an empty map gives no phrase to put after the name.
  const joined = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} e ${parts.at(-1)}` : parts[0];
  return `${name} ${joined}${shipmentId ? ` (embarque ${shipmentId})` : ''}`;
}

export const PHONE_TEXTS = {
  signIn: (name: string) => `${name} entrou no app`,
  sms: (name: string) => `${name} pediu um código por SMS`,
  token: (name: string) => `${name} ativou as notificações do app`,
  seen: (name: string, version: string) => `${name} usa a versão ${version} do app`,
  pushOpen: (name: string) => `O celular de ${name} conectou-se para receber avisos`,
  pushClosed: (name: string) => `O celular de ${name} deixou de receber avisos`,
};

const PUSH_NAMES: Record<string, string> = {
  SHIPMENT_NEW: 'Novo embarque',
  SHIPMENT_SCHEDULED: 'Embarque programado',
  SHIPMENT_PENDING_COMPLETION: 'Pendente de finalização',
  OCURRENCY_RELOAD: 'Recarregar ocorrências',
};

/** What the control centre did, from the admin route and its answer; undefined for routes of no interest. */
export function adminText(path: string, result: Json | void): string | undefined {
  const answer = isRecord(result) ? result : {};
  const delivered = typeof answer.delivered === 'number' ? answer.delivered : undefined;
  // The suffix appears only when the answer holds `delivered` as the number 0. A missing count
  // says nothing about delivery, so it adds no words, just like a positive one.
  const reach = delivered === undefined ? '' : delivered > 0 ? '' : ' — nenhum celular conectado recebeu';
  let m = /^\/admin\/shipment\/(\d+)\/(finish|reload|deselect|push)$/.exec(path);
  if (m) {
    const action = typeof answer.action === 'string' ? answer.action : '';
    // All four phrases are built and `m[2]` picks one, so the keys must stay the same as the
    // alternatives in the pattern above.
    const what = {
      finish: `finalizou o embarque ${m[1]}`,
      reload: `pediu a recarga do embarque ${m[1]}`,
      deselect: `desselecionou a operação do embarque ${m[1]}`,
      push: `enviou «${PUSH_NAMES[action] ?? shown(action)}» sobre o embarque ${m[1]}`,
    }[m[2]];
    return `Central ${what}${reach}`;
  }
  if ((m = /^\/admin\/operation\/([^/]+)\/select$/.exec(path))) {
    // The pattern runs on the still encoded path and decoding comes after it: an id with `%2F`
    // stays one segment, where a decoded slash would break the match.
    return `Central selecionou a operação ${shown(decodeURIComponent(m[1]))}${reach}`;
  }
  if ((m = /^\/admin\/step\/([^/]+)\/undo$/.exec(path))) {
    return `Central desfez a etapa ${shown(decodeURIComponent(m[1]))}${toPositiveInt(answer.shipmentId) ? ` do embarque ${String(answer.shipmentId)}` : ''}${reach}`;
  }
  if ((m = /^\/admin\/occurrence\/(\d+)\/close$/.exec(path))) return `Central encerrou a ocorrência ${m[1]}`;
  if ((m = /^\/admin\/occurrence-updates\/(\d+)\/(approve|reject)$/.exec(path))) {
    return `Central ${m[2] === 'approve' ? 'aprovou' : 'recusou'} o pedido de alteração ${m[1]}`;
  }
  if (path === '/admin/chat') {
    const ocur = isRecord(result) ? result.ocur : undefined;
    return `Central enviou uma mensagem${ocur !== undefined ? ` na ocorrência ${shown(ocur)}` : ''}`;
  }
  if (path === '/admin/reset') return 'Dados de demonstração restaurados';
  if (path === '/admin/drivers') return 'Motorista de teste criado';
  return undefined;
}

/** Writes one entry of the day; the previous days' entries go at the first entry of a new day. */
export function writeLog(ctx: Context, text: string, driverId: number | null, shipmentId: number | null): void {
  const store = ctx.store;
  const today = startOfToday(ctx.now());
  // Pruning runs once per store and day, and also at the first entry after a start, when the map
  // is empty. The day is noted only after `prune` returns, so if it throws, the next entry tries
  // again.
  if (lastPruned.get(store) !== today) {
    store.consoleLog.prune(today);
    lastPruned.set(store, today);
  }
  store.consoleLog.insert(text.slice(0, 500), driverId, shipmentId);
}

/**
 * Keyed by store so that two stores in one process prune independently, and weakly so that a
 * discarded store can be collected.
 */
const lastPruned = new WeakMap<Context['store'], number>();
