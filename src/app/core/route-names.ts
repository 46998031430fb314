/** The guarded main screen's route; the sign-in screen forwards to it and a restart reloads into it. */
export const OPERATION_LIST_ROUTE = 'operation-list';
