import { CHAT_DIALOG } from '../../src/app/core/dialog-tokens/chat-dialog';
import { bootstrapHost } from '../host-shell/bootstrap';
import { ChatStandIn, OccurrenceHostComponent } from './occurrence-host.component';

// The whole app (its routes, services and providers) with one addition for the browser tests of the
// occurrence screens: an occurrence's conversation stands in for the chat screen, with the card and
// its edit button above it, as the chat shows them.
bootstrapHost(OccurrenceHostComponent, [{ provide: CHAT_DIALOG, useValue: async () => ChatStandIn }]);
