import { bootstrapHost } from '../host-shell/bootstrap';
import { DialogHostComponent } from './dialog-host.component';

// A root that shows no screen: the browser tests open the capture dialogs on it one by one.
bootstrapHost(DialogHostComponent);
