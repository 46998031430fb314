// Demo data of the stand-in server. The browser tests reuse these records as their fixture, so the
// ids and uids here and in seed-data.json are part of the contract: change them only together with
// those tests.
import { isRecord, type Json, type JsonObject } from './json';
import {
  OPERATION_ACTION,
  STEP_ACTION,
  type ChatRecord,
  type DriverRecord,
  type DriverSet,
  type OccurrenceRecord,
  type SeedData,
  type ShipmentRecord,
} from './model';
import seedData from './seed-data.json';
import { cpfCheckDigits } from './validation';

export const DEMO_DRIVER = {
  id: 1,
  fullName: 'José Carlos da Silva',
  /** As typed in the app's masked fields. */
  documentId: '529.982.247-25',
  phoneNumber: '11-987654321',
  /** Digits only: the form the server hands back in "register" and expects from then on. */
  canonicalPhone: '11987654321',
  cpfDigits: '52998224725',
} as const;

export const SECOND_DRIVER = {
  id: 2,
  fullName: 'Maria Aparecida Souza',
  documentId: '111.444.777-35',
  phoneNumber: '21-998765432',
  canonicalPhone: '21998765432',
  cpfDigits: '11144477735',
} as const;

export const SEED_IDS = {
  driverId: DEMO_DRIVER.id,
  currentShipmentId: 1001,
  scheduledShipmentId: 1002,
  secondDriverShipmentIds: [2001, 2002],
  operations: {
    /** Carregamento in Guarulhos; no dependencies. */
    loading: 'op1',
    /** Descarga in Campinas; depends on op1 with an "error" message. */
    unloadingCampinas: 'op2',
    /** Descarga in Rio Claro; depends on op2 with a "question" message. */
    unloadingRioClaro: 'op3',
    /** Carregamento of pallets in Limeira; depends on op3-s4 with a "warning" message. */
    palletPickup: 'op4',
    /** Operations of the scheduled shipment 1002. */
    scheduledLoading: 'op5',
    scheduledUnloading: 'op6',
  },
  /** Steps are named `${operationUid}-s1` … `-s4`: Chegada, Início, Fim, Saída. */
  stepWithoutAction: 'op3-s1',
  openOccurrenceId: 501,
  closedOccurrenceId: 502,
  stepAction: STEP_ACTION,
  operationAction: OPERATION_ACTION,
} as const;

/** The demo records, placeholders and all (see `filler`). */
const FIXTURE = seedData as unknown as { driverSet: JsonObject; occurrenceTypes: JsonObject[] };

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

export interface DriverSetPlan {
  driver: DriverRecord;
  currentShipmentId: number;
  scheduledShipmentId: number;
  /** Put before every operation and step uid so that uids stay unique across the whole server. */
  uidPrefix: string;
  /** Fixed ids for the two seeded occurrences; left to the database when missing. */
  occurrenceIds?: [number, number];
}

/**
 * Fills the fixture's placeholders for one driver. A whole text `%id:current%`, `%id:scheduled%` or
 * `%id:driver%` becomes that id; `%ms:-3h%` the moment that long before (or, with +, after) the
 * seeding as epoch milliseconds, `%iso:-3h%` the same as an ISO 8601 text; inside texts `%prefix%`
 * is the uid prefix, `%current%` and `%scheduled%` the shipment ids and `%driverName%` the name.
 */
function filler(plan: DriverSetPlan, now: number): (value: Json) => Json {
  const ids: Record<string, number> = {
    current: plan.currentShipmentId,
    scheduled: plan.scheduledShipmentId,
    driver: plan.driver.id,
  };
  const words: Record<string, string> = {
    prefix: plan.uidPrefix,
    current: String(plan.currentShipmentId),
    scheduled: String(plan.scheduledShipmentId),
    driverName: plan.driver.fullName,
  };
  const at = (offset: string): number => {
    const m = /^([+-])(\d+)(ms|s|m|h|d)$/.exec(offset);
    if (!m) throw new Error(`seed-data.json: deslocamento inválido ${offset}`);
    return now + (m[1] === '-' ? -1 : 1) * Number(m[2]) * UNIT_MS[m[3]];
  };
  const fill = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(fill);
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    if (typeof value !== 'string' || !value.includes('%')) return value;
    const whole = /^%(id|ms|iso):([^%]+)%$/.exec(value);
    if (whole) {
      const [, kind, arg] = whole;
      if (kind === 'iso') return new Date(at(arg)).toISOString();
      if (kind === 'ms') return at(arg);
      if (ids[arg] === undefined) throw new Error(`seed-data.json: id desconhecido ${arg}`);
      return ids[arg];
    }
    return value.replace(/%(\w+)%/g, (_all, word: string) => {
      if (words[word] === undefined) throw new Error(`seed-data.json: marcador desconhecido ${word}`);
      return words[word];
    });
  };
  return fill;
}

interface DriverSetTemplate {
  shipments: ShipmentRecord[];
  occurrences: Omit<OccurrenceRecord, 'id'>[];
  messages: ChatRecord[];
}

/** A driver with a shipment in progress (four operations) and a scheduled one, occurrences and chat. */
export function buildDriverSet(plan: DriverSetPlan, now: number): DriverSet {
  const set = filler(plan, now)(FIXTURE.driverSet) as unknown as DriverSetTemplate;
  const occurrences: OccurrenceRecord[] = set.occurrences.map((o, i) => ({ id: plan.occurrenceIds?.[i], ...o }));
  return { driver: plan.driver, shipments: set.shipments, occurrences, messages: set.messages };
}

export function buildSeed(now: number): SeedData {
  const demo = buildDriverSet(
    {
      driver: {
        id: DEMO_DRIVER.id,
        fullName: DEMO_DRIVER.fullName,
        documentId: DEMO_DRIVER.cpfDigits,
        phoneNumber: DEMO_DRIVER.canonicalPhone,
      },
      currentShipmentId: SEED_IDS.currentShipmentId,
      scheduledShipmentId: SEED_IDS.scheduledShipmentId,
      uidPrefix: '',
      occurrenceIds: [SEED_IDS.openOccurrenceId, SEED_IDS.closedOccurrenceId],
    },
    now,
  );
  const second = buildDriverSet(
    {
      driver: {
        id: SECOND_DRIVER.id,
        fullName: SECOND_DRIVER.fullName,
        documentId: SECOND_DRIVER.cpfDigits,
        phoneNumber: SECOND_DRIVER.canonicalPhone,
      },
      currentShipmentId: SEED_IDS.secondDriverShipmentIds[0],
      scheduledShipmentId: SEED_IDS.secondDriverShipmentIds[1],
      uidPrefix: 'd2-',
    },
    now,
  );
  // Parsed anew for every seed: callers change the records they are handed.
  const occurrenceTypes = JSON.parse(JSON.stringify(FIXTURE.occurrenceTypes)) as JsonObject[];
  return { drivers: [demo, second], occurrenceTypes };
}

/** A valid CPF and a phone number for the n-th extra driver created through the admin API. */
export function extraDriverIdentity(n: number): { cpf: string; phone: string } {
  const base = String(300_000_000 + n * 7919).slice(0, 9);
  const cpf = base + cpfCheckDigits(base);
  const phone = `119${String(10_000_000 + n).slice(-8)}`;
  return { cpf, phone };
}
