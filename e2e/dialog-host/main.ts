import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../../src/app/app.config';
import { DialogHostComponent } from './dialog-host.component';

// The app's own providers (storage, camera, notices, the value dialog...), with a root that shows
// no screen: the browser tests open the capture dialogs on it one by one.
bootstrapApplication(DialogHostComponent, appConfig).catch((err) => console.error(err));
