// The records the server keeps and the names the protocol fixes, shared by the store, the actions
// and the seed.
import type { JsonObject } from './json';

/** The `$action` of step and operation registrations that this server lists by name. */
export const STEP_ACTION = 'registerStep';
export const OPERATION_ACTION = 'finishOperation';

export interface DriverRecord {
  id: number;
  fullName: string;
  /** CPF digits. */
  documentId: string;
  /** Canonical phone digits. */
  phoneNumber: string;
}

export interface ShipmentRecord {
  id: number;
  driverId: number;
  status: string;
  createdAt: string;
  /** The record as the app receives it, less `driver` and `nextShipment`, which are added when it is read. */
  doc: JsonObject;
}

export interface OccurrenceRecord {
  id?: number;
  shipmentId: number;
  operationUid: string;
  doc: JsonObject;
}

export interface ChatRecord {
  shipmentId: number;
  message: JsonObject;
  /** Position in the set's `occurrences` of the occurrence whose conversation holds the message. */
  occurrenceIndex?: number;
}

export interface DriverSet {
  driver: DriverRecord;
  shipments: ShipmentRecord[];
  occurrences: OccurrenceRecord[];
  messages: ChatRecord[];
}

export interface SeedData {
  drivers: DriverSet[];
  occurrenceTypes: JsonObject[];
}

export const SHIPMENT_STATUS = {
  inProgress: 'Em andamento',
  scheduled: 'Programado',
  finished: 'Finalizado',
} as const;
