// What the control centre's system does with the records that arrive and with its own decisions,
// one file per aggregate in domain/.
export { addControlCentreMessage, storeChatMessage } from './domain/chat';
export { decodeDataUrl, safeFileName, storeFile } from './domain/files';
export {
  approveOccurrenceUpdate,
  closeOccurrence,
  createOccurrence,
  presentOccurrence,
  rejectOccurrenceUpdate,
  requestOccurrenceUpdate,
} from './domain/occurrences';
export { pushToDriver, pushToShipmentDriver } from './domain/push';
export {
  applyOperationRegistration,
  applyStepRegistration,
  finishShipment,
  openShipment,
  OPERATION_ACTIONS,
  STEP_ACTIONS,
  undoStep,
} from './domain/shipments';
